// Without DATABASE_URL the PostgreSQL half of the service suite runs on a PostgreSQL of its own,
// started here and removed after the run.
import { startEmbeddedPostgres } from './embedded_postgres';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.DATABASE_URL) return undefined;
  const pg = await startEmbeddedPostgres();
  // Test files run in processes started after this, which inherit the environment.
  process.env.DATABASE_URL = pg.url;
  return async () => {
    await pg.stop();
    delete process.env.DATABASE_URL;
  };
}
