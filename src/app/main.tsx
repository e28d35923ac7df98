// Start-up placeholder until the screens land.
export async function main(): Promise<void> {}

void main();
