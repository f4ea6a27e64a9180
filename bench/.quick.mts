/*
 * Runs the phone search figures alone, awaited at top level.
 */
import { searchFigures } from "./phone-search";
await searchFigures();
