export async function inspect(_argv: string[]): Promise<number> {
  console.error('inspect is not built yet.');
  return 1;
}
