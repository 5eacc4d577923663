// Starts what the Node test project needs before any test file runs.
export default async function globalSetup(): Promise<void> {}
