// Set-up of the test run on PostgreSQL: one cluster for the run, and the demo database made
// once, which every service of a test copies as its own.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../src/db/open.ts';
import { seedDatabase } from '../src/seed/index.ts';
import { databaseUrl, startCluster } from './postgres-cluster.ts';

const templateName = 'qirova_seeded';

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${templateName}`);
    await admin.end();
    const store = await openPostgres(databaseUrl(cluster.url, templateName), seedDatabase);
    await store.close();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
