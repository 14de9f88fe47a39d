export async function startHost(_argv: string[]): Promise<number> {
  console.error('The host is not built yet.');
  return 1;
}
