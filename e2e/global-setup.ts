// Builds the app once per run into a folder of its own, so parallel runs never share a build.
// The build runs in a process of its own beside the other suites instead of before them: every
// project's setup holds back every test, and the unit and server files need no build. Journeys
// wait for it (`builtApp`).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startGeocoderStandIn } from './geocoder-standin';
import { buildAppApart, buildMarks } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    wwwDir: string;
    geocoderUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'zem-e2e-'));
  const out = join(dir, 'www');
  const settingsFile = join(dir, 'settings.e2e.json');
  // The test build talks to whichever server served it, and to a stand-in geocoder.
  const geocoder = await startGeocoderStandIn();
  writeFileSync(
    settingsFile,
    JSON.stringify({ globAPIAddress: '/api/', map: { geocodeUrl: `${geocoder.url}nominatim/` } }),
  );
  const marks = buildMarks(out);
  const building = buildAppApart(out, settingsFile).then(
    () => writeFileSync(marks.done, ''),
    (e: Error) => writeFileSync(marks.failed, e.message),
  );
  project.provide('wwwDir', out);
  project.provide('geocoderUrl', geocoder.url);
  return async () => {
    await building;
    await geocoder.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
