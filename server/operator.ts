// `npm run operator -- add EMAIL` makes an operator account for the console at /admin/,
// `npm run operator -- remove EMAIL` ends one (its sessions end with it), and
// `npm run operator -- list` shows them. The password comes from OPERATOR_PASSWORD or is
// asked on the terminal without echo; it is never taken as an argument, where the
// process list and the shell's history would keep it.
import { loadServerConfig, serverOptions } from './config';
import { openRepository } from './db/open';
import { lostConnection } from './db/postgres';
import { emailKey } from './auth/email-key';
import { isEmail } from './http/input';
import { openAdminStore } from './admin/open';
import { addOperator, MIN_OPERATOR_PASSWORD } from './admin/operators';
import type { AuditEntry } from './admin/store';

const USAGE = `Usage:
  npm run operator -- add EMAIL      make an operator (password from OPERATOR_PASSWORD or asked)
  npm run operator -- remove EMAIL   end an operator and their sessions
  npm run operator -- list           show the operators`;

/** Reads a line from the terminal with the typed characters hidden. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return Promise.reject(new Error('No terminal to ask on: set OPERATOR_PASSWORD.'));
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (err?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stdout.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('Stopped.'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** What the command did, in the console's audit log; the command acts as nobody in particular. */
export function commandEntry(action: string, id: number, email: string): AuditEntry {
  return {
    at: Date.now(),
    operatorId: 0,
    operatorEmail: 'npm run operator',
    action,
    target: 'operator',
    targetId: id,
    detail: email,
  };
}

async function password(env: NodeJS.ProcessEnv): Promise<string> {
  const fromEnv = env.OPERATOR_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const first = await askHidden(`Password (at least ${MIN_OPERATOR_PASSWORD} characters): `);
  const again = await askHidden('The same again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was changed.');
  return first;
}

export async function runOperatorCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const [verb, email] = args;
  if (!['add', 'remove', 'list'].includes(verb ?? '') || args.length !== (verb === 'list' ? 1 : 2))
    throw new Error(USAGE);
  const config = loadServerConfig({}, env);
  const opts = serverOptions(config);
  // The same database as the server: SQLite in the data folder, or DATABASE_URL. Opening
  // it brings its tables up to date, so the command works before the first start too.
  const repo = await openRepository({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir, poolSize: 1 });
  const store = openAdminStore(repo, opts, lostConnection);
  try {
    if (verb === 'list') {
      const emails = await store.operatorEmails();
      return emails.length ? emails.join('\n') : 'There are no operators yet.';
    }
    if (!email) throw new Error(USAGE);
    if (verb === 'add') {
      if (!isEmail(email)) throw new Error(`${email} is not an email address.`);
      const id = await addOperator(store, email, await password(env), Date.now());
      await store.audit(commandEntry('added operator', id, email));
      const site = opts.publicUrl.replace(/\/+$/, '') || `http://${config.host}:${config.port}`;
      return `Operator ${email} added. Log in at ${site}/admin/.`;
    }
    const gone = await store.operatorByEmailKey(emailKey(email));
    if (!gone || !(await store.removeOperator(emailKey(email))))
      throw new Error(`There is no operator ${email}.`);
    await store.audit(commandEntry('removed operator', gone.id, email));
    return `Operator ${email} removed; their sessions have ended.`;
  } finally {
    await store.close();
    await repo.close();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  runOperatorCommand(process.argv.slice(2)).then(
    (message) => console.log(message),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
