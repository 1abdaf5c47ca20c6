// Demo data, so a fresh install shows something: reports around Johannesburg and Cape Town
// (every category, some with photos), advert locations, the two texts and a demo account.
// Reports are seeded again whenever none is young enough to be listed any more. All of it
// only where the `demo` setting asks for it: a live city must never show invented accidents.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NewUser, Repository } from './db/repository';
import type { ServerOptions } from './config';
import { hashPassword, verifyPassword } from './auth/passwords';
import { emailKey } from './auth/email-key';
import { destination } from './geo';

/**
 * Resolved from this module's own folder, so the images are found whatever directory the server is
 * started from. Adverts and photos each have a subfolder here.
 */
const seedDir = join(import.meta.dirname, 'seed');

export const JOHANNESBURG = { lat: -26.2041, lng: 28.0473 };
export const CAPE_TOWN = { lat: -33.9249, lng: 18.4241 };

/**
 * A report is placed by distance and direction from a city centre instead of by coordinates;
 * seedDemoReports works out the latitude and longitude. The time is not held here either: it
 * follows from the report's position in the list.
 */
interface DemoReport {
  city: { lat: number; lng: number };
  km: number;
  /**
   * Degrees clockwise from north, so 90 is due east and 270 due west.
   */
  bearing: number;
  /**
   * Stored as reporttype_id. Both cities use each value from 1 to 7 at least once; keep that when
   * changing the list, so that neither city lacks a category.
   */
  type: number;
  location: string;
  province: string;
  description: string;
  /**
   * File name inside seed/photos. Without it the report is stored with a null photo.
   */
  photo?: string;
}

// Johannesburg's first report is the only one within 1 km of the centre (about 250 m north).
const REPORTS: DemoReport[] = [
  {
    city: JOHANNESBURG,
    km: 0.25,
    bearing: 0,
    type: 1,
    location: 'Rissik Street, Marshalltown, Johannesburg',
    province: 'GP',
    description: 'Two cars collided at the intersection, one lane blocked. Emergency services on the way.',
    photo: 'accident.jpg',
  },
  {
    city: JOHANNESBURG,
    km: 2.1,
    bearing: 45,
    type: 2,
    location: 'Empire Road, Parktown, Johannesburg',
    province: 'GP',
    description: 'Robots flashing amber in all directions. Treat it as a four-way stop.',
    photo: 'lights.jpg',
  },
  {
    city: JOHANNESBURG,
    km: 3.5,
    bearing: 120,
    type: 3,
    location: 'Main Street, Jeppestown, Johannesburg',
    province: 'GP',
    description: 'Taxi driving in the emergency lane to skip the queue.',
  },
  {
    city: JOHANNESBURG,
    km: 5,
    bearing: 200,
    type: 4,
    location: 'Booysens Road, Booysens, Johannesburg',
    province: 'GP',
    description: 'Deep pothole in the left lane, water filled so it is hard to see.',
    photo: 'hazard.jpg',
  },
  {
    city: JOHANNESBURG,
    km: 7.5,
    bearing: 300,
    type: 5,
    location: 'Beyers Naude Drive, Northcliff, Johannesburg',
    province: 'GP',
    description: 'Slow moving traffic for about 2 km towards the N1.',
  },
  {
    city: JOHANNESBURG,
    km: 9,
    bearing: 250,
    type: 6,
    location: 'Main Reef Road, Florida, Roodepoort',
    province: 'GP',
    description: 'Road closed for repairs. Detour through Ontdekkers Road.',
    photo: 'closure.jpg',
  },
  {
    city: JOHANNESBURG,
    km: 12,
    bearing: 15,
    type: 7,
    location: 'Jan Smuts Avenue, Randburg',
    province: 'GP',
    description: 'Roadblock with licence checks, expect delays.',
  },
  {
    city: JOHANNESBURG,
    km: 1.8,
    bearing: 160,
    type: 4,
    location: 'Eloff Street Extension, Village Main, Johannesburg',
    province: 'GP',
    description: 'Broken down truck on the shoulder, partly in the lane.',
  },
  {
    city: CAPE_TOWN,
    km: 2,
    bearing: 30,
    type: 1,
    location: 'Buitengracht Street, Cape Town',
    province: 'WC',
    description: 'Minor crash near the traffic circle, cars moved to the side.',
    photo: 'accident.jpg',
  },
  {
    city: CAPE_TOWN,
    km: 4,
    bearing: 90,
    type: 2,
    location: 'Victoria Road, Woodstock, Cape Town',
    province: 'WC',
    description: 'Traffic lights out after the power cut.',
  },
  {
    city: CAPE_TOWN,
    km: 6,
    bearing: 150,
    type: 3,
    location: 'Jan Smuts Drive, Pinelands',
    province: 'WC',
    description: 'Vehicle skipping the red light at speed during rush hour.',
  },
  {
    city: CAPE_TOWN,
    km: 3,
    bearing: 210,
    type: 5,
    location: 'De Waal Drive, Vredehoek, Cape Town',
    province: 'WC',
    description: 'Heavy congestion inbound, about 20 minutes delay.',
  },
  {
    city: CAPE_TOWN,
    km: 8,
    bearing: 330,
    type: 6,
    location: 'Beach Road, Sea Point, Cape Town',
    province: 'WC',
    description: 'Lane closed for the fun run until noon.',
    photo: 'closure.jpg',
  },
  {
    city: CAPE_TOWN,
    km: 11,
    bearing: 60,
    type: 7,
    location: 'N1, Century City',
    province: 'WC',
    description: 'Police attending a scene on the shoulder, traffic slowing.',
  },
  {
    city: CAPE_TOWN,
    km: 1.6,
    bearing: 270,
    type: 4,
    location: 'Kloof Nek Road, Tamboerskloof, Cape Town',
    province: 'WC',
    description: 'Rocks on the road after the rain, keep left.',
    photo: 'hazard.jpg',
  },
];

/**
 * The file field names an image in seed/adverts, which seedDemo reads when it stores the adverts.
 * The third location is far from both report cities, so it has no demo reports around it.
 */
const ADVERTS = [
  {
    name: 'Jozi Tyre & Brake',
    lat: -26.1952,
    lng: 28.034,
    file: 'jhb.png',
    url: 'https://example.com/jozi-tyre-brake',
  },
  {
    name: 'Tafelberg Car Wash',
    lat: -33.918,
    lng: 18.4233,
    file: 'cpt.png',
    url: 'https://example.com/tafelberg-car-wash',
  },
  {
    name: 'Umgeni Roadside Help',
    lat: -29.8587,
    lng: 31.0218,
    file: 'dbn.png',
    url: 'https://example.com/umgeni-roadside-help',
  },
];

/**
 * HTML, stored under the name 'terms' whether demo is on or off, so the wording has to suit a live
 * service as well.
 */
const TERMS = `<h2>Terms and Conditions</h2>
<p>ZEM Traffic lets drivers share what they see on South African roads. By using the app you agree to these terms.</p>
<ol>
<li><strong>Drive safely.</strong> Never use the app while driving. Let a passenger report, or stop in a safe place first.</li>
<li><strong>Report honestly.</strong> Reports must describe real traffic conditions. Do not post false, abusive or offensive content, or personal details of others.</li>
<li><strong>Photos.</strong> Only upload photos you took yourself. Avoid faces and number plates where you can.</li>
<li><strong>No guarantee.</strong> Reports come from other users and may be wrong or out of date. Always obey road signs, traffic officers and the law.</li>
<li><strong>Your data.</strong> We keep your account details to run the service and never sell them. Reports you post are public.</li>
<li><strong>Moderation.</strong> Reports that several users flag as offensive are hidden. Accounts that misuse the service may be closed.</li>
</ol>`;

const RADIO = `<h2>Radio reporters</h2>
<p>Our partner radio stations read out traffic news during the morning and evening rush. As a radio reporter you may get a call
from a station's traffic desk asking you to describe, live on air, an incident you reported.</p>
<ul>
<li>Calls come only to the mobile number in your profile, and only about your own reports.</li>
<li>You can decline any call, and untick the option in Settings at any time.</li>
<li><strong>Never take a call while driving.</strong> Stations will call back later.</li>
</ul>`;

/** "2012-3-7 9:5:00": South African time, the form in which phones send the time of an incident. */
export function incidentTime(ms: number): string {
  // Shifting by two hours and then reading the UTC fields gives South African time whatever time
  // zone the server runs in; the country keeps UTC+2 all year. 22:30 UTC becomes 0:30 on the next
  // day, and the date rolls over with it.
  const d = new Date(ms + 2 * 3600_000);
  // getUTCMonth counts from 0, hence the + 1. Nothing is padded with zeros, and seconds are
  // dropped: 07:05:42 UTC on 7 March 2012 gives "2012-3-7 9:5:00".
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${d.getUTCHours()}:${d.getUTCMinutes()}:00`;
}

/**
 * Gives the id of the account that owns the demo reports. It runs at each reseeding with the same
 * address, so it relies on ensureUser to cope with an account that is already there.
 */
function demoAuthor(repo: Repository, now: number): Promise<number> {
  // The .invalid domain is reserved and never resolves, so this address cannot belong to a real
  // mailbox.
  const email = 'reports@zem.invalid';
  return repo.ensureUser({
    email,
    email_key: emailKey(email),
    display_name: 'ZEM Team',
    first_name: 'ZEM',
    last_name: 'Team',
    phone: '',
    radio_participate: 0,
    provinces_id: 4,
    password_hash: '!',
    created_at: now,
  });
}

/**
 * The terms and radio texts always, so that a live service starts with them; the rest only
 * with `demo` on.
 */
/** The demo account's row, given its password's stored hash. */
export function demoAccount(email: string, passwordHash: string, now: number): NewUser {
  // The key comes from the same emailKey that seedDemo and publishedDemoAccount search with. If it
  // were derived differently here, both would miss the account.
  return {
    email,
    email_key: emailKey(email),
    display_name: 'Demo Driver',
    first_name: 'Demo',
    last_name: 'Driver',
    phone: '',
    radio_participate: 0,
    provinces_id: 4,
    password_hash: passwordHash,
    created_at: now,
  };
}

/**
 * The steps run one after another, and a failure rejects the call while leaving the earlier steps
 * done. The texts come first, so a missing demo image cannot keep them out.
 */
export async function seedDemo(repo: Repository, opts: ServerOptions, now: number): Promise<void> {
  await repo.seedContents([
    { name: 'terms', text: TERMS },
    { name: 'radio', text: RADIO },
  ]);
  // Whatever a live service needs has to be seeded above this line.
  if (!opts.demo) return;
  // Needs both settings. The lookup comes before the hashing, so an account that exists costs no
  // hash and this step leaves its password alone.
  if (opts.demoEmail && opts.demoPassword && !(await repo.userByEmailKey(emailKey(opts.demoEmail)))) {
    await repo.ensureUser(demoAccount(opts.demoEmail, await hashPassword(opts.demoPassword), now));
  }
  // The images are read synchronously before the repository is called; a missing file throws and
  // no demo reports are seeded in this run.
  await repo.seedAdverts(
    ADVERTS.map((a) => ({ ...a, image: readFileSync(join(seedDir, 'adverts', a.file)) })),
  );
  await seedDemoReports(repo, opts, now);
}

/**
 * A database that once ran with demo data (a data folder copied from a trial, say) still
 * holds the demo account; a live service must not open with its published password.
 */
export async function publishedDemoAccount(
  repo: Repository,
  opts: ServerOptions,
  published: string,
): Promise<string | undefined> {
  // Does not look at opts.demo: the account may remain from an earlier run although demo is off
  // now. Undefined means there is no objection to starting.
  if (!opts.production || !opts.demoEmail || !published) return undefined;
  const user = await repo.userByEmailKey(emailKey(opts.demoEmail));
  // Compares against the stored hash, so an account whose password has since been changed does not
  // stop the start.
  if (!user || !(await verifyPassword(published, user.password_hash))) return undefined;
  // The reason is returned, not thrown, which leaves it to the caller to act on it.
  return `The database holds the demo account ${opts.demoEmail} with the password published in settings.example.json; a live service may not start with it. Remove that account or change its password, then start again.`;
}

/** Seeds the demo reports when none is young enough to be listed; cheap when some is. */
export async function seedDemoReports(repo: Repository, opts: ServerOptions, now: number): Promise<boolean> {
  // Oldest creation time that still counts, in milliseconds: with a limit of 12 hours, now minus
  // 43,200,000.
  const since = now - opts.maxReportAgeHours * 3600_000;
  // Leaves before the author is ensured or any photo is read, which keeps repeated calls cheap.
  if (await repo.hasListableReport(since, opts.offensiveHideThreshold)) return false;
  const author = await demoAuthor(repo, now);
  // Spread over the last few hours, but young enough to stay listed for most of the age limit.
  const step = Math.min(17 * 60_000, (opts.maxReportAgeHours * 3600_000) / (REPORTS.length * 4));
  // The cutoff and threshold are passed again because the check above is a separate query, and
  // other writes can land between the two.
  return repo.seedReports(
    since,
    opts.offensiveHideThreshold,
    REPORTS.map((r, i) => {
      // The first report is one step old, not brand new. With a 24-hour limit the step is 17
      // minutes and the fifteenth report is 255 minutes old; with 12 hours it is 12 minutes and
      // the oldest is 3 hours. The oldest never exceeds a quarter of the limit.
      const at = now - (i + 1) * step;
      // The list holds kilometres and destination takes metres: 0.25 km becomes 250. Six decimals,
      // kept below, are precise to about 0.1 m.
      const p = destination(r.city.lat, r.city.lng, r.km * 1000, r.bearing);
      // The incident is set ten minutes before the report was created, so at a 17-minute step the
      // first one happened 27 minutes ago. It is stored as South African text, while created_at
      // stays in milliseconds.
      return {
        report: {
          user_id: author,
          reporttype_id: r.type,
          location_lat: Number(p.lat.toFixed(6)),
          location_lng: Number(p.lng.toFixed(6)),
          location: r.location,
          description: r.description,
          time_of_incident: incidentTime(at - 10 * 60_000),
          province: r.province,
          created_at: at,
        },
        photo: r.photo ? readFileSync(join(seedDir, 'photos', r.photo)) : null,
      };
    }),
  );
}
