// A goal printed beside the figure it is about, with whether the figure keeps it.

/** "≤ 1.5 met" or "≥ 0.7 missed". */
export function verdict(value: number, goal: number, at: "≤" | "≥", unit = ""): string {
  const met = at === "≤" ? value <= goal : value >= goal;
  return `${at} ${goal}${unit} ${met ? "met" : "missed"}`;
}
