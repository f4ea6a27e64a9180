// A press as a phone user makes it: a tap or click, or Enter and Space on a focused control.

export function onPress(target: HTMLElement, press: (event: Event) => void): void {
  target.addEventListener("click", press);
  target.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    press(event);
  });
}
