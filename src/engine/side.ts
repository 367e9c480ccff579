/** Whose half of the screen: the phone's owner ("mine") or the person across ("theirs"). */
export type Side = "mine" | "theirs";

/** Both sides, "mine" first: the order in which a step visits them. */
export const sides: readonly Side[] = ["mine", "theirs"];

/** The side that listens while `side` speaks. */
export function otherSide(side: Side): Side {
  return side === "mine" ? "theirs" : "mine";
}
