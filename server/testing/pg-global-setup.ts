// Starts a real PostgreSQL for the server suite; filled in with the test harness.
export default async function setup(): Promise<void> {}
