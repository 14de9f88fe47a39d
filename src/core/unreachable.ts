/** The end of an exhaustive switch: a member added to the union without a case is a compile error here. */
export function unreachable(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
