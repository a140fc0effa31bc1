/**
 * Global setup of the server tests on PostgreSQL: one throw-away cluster for the run, and a template
 * database with every migration applied, which each test server copies (faster than migrating anew).
 */
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../../server/store/database';
import { startPostgresCluster } from '../../postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the database the server tests of this project run on */
    database: 'sqlite' | 'postgres';
    /** the throw-away cluster's "postgres" database, to make test databases with */
    postgresAdminUrl: string;
    /** a database with every migration applied, to copy */
    postgresTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  try {
    const templateUrl = await cluster.createDatabase();
    const template = await openDatabase({ url: templateUrl, sqlitePath: '', poolSize: 1, statementTimeoutMs: 10_000 });
    await template.close();
    project.provide('postgresAdminUrl', cluster.url());
    project.provide('postgresTemplate', new URL(templateUrl).pathname.slice(1));
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  return () => cluster.stop();
}
