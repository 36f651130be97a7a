// Says once per run when the PostgreSQL half of the service suite is skipped.
export default function setup(): void {
  if (!process.env.DATABASE_URL) {
    console.warn(
      'server tests: PostgreSQL skipped (set DATABASE_URL to a database to run them there too)',
    );
  }
}
