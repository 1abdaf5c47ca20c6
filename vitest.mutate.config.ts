// The suites a mutant can fail: the app's unit tests and the server's on SQLite. The
// PostgreSQL run and the browser journeys repeat them at many times the cost, so
// `npm run mutate` leaves them to `npm test`.
import type { UserWorkspaceConfig } from 'vitest/config';
import base from './vite.config';

const projects = (base.test?.projects ?? []) as UserWorkspaceConfig[];

export default {
  ...base,
  test: {
    ...base.test,
    projects: projects.filter((p) => p.test?.name === 'unit' || p.test?.name === 'server'),
  },
};
