// Counted nouns: "1 change", "3 changes", "0 changes".
export function plural(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
