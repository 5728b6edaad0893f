// The messenger at scale on PostgreSQL: 1,000,000 messages in 20,000 conversations of 10,000
// riders, loaded in bulk. Prints the latency of the chat-list poll (GET /chat/conversations)
// through the backend's own endpoint, then how many signed-in users one backend process holds
// with a 95th percentile under 50 ms while each polls as the app does: the chat list every 3 s
// from the store and every 3 s from the open panel, the open chat every 3 s, the two friends
// lists every 30 s. The load comes over HTTP from a worker thread of the same process; each open
// chat is one of the rider's own, read with its senders and attachments.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { migrate } from '../server/src/db/migrate.ts';
import type { Db } from '../server/src/db/schema.ts';
import { benchIdentity } from './benchIdentity.ts';
import { loadSettings } from '../server/src/settings.ts';
import { onPostgres } from './databases.ts';
import { registerBenchmark, type Figure } from './registry.ts';
import { percentile } from './timing.ts';

const RIDERS = 10_000;
const CONVERSATIONS = 20_000;
const PER_CONVERSATION = 50;
const MEMBERS = 3;
const WARM_UP = 30;
const CALLS = 500;
const POLL_TARGET_MS = 20;
const CAPACITY_TARGET_MS = 50;
const STEP_SECONDS = 6;
/** Kept-alive connections of the load generator, as a proxy in front of the process would hold. */
const SOCKETS = 128;
const CAPACITY_TARGET_USERS = 3000;
/**
 * The step whose event-loop time per request is shown: far below the limit, so that it tells what
 * a request costs the backend's one thread, which the limit follows (less shaken by other load on
 * the machine than the limit itself).
 */
const COST_USERS = 800;
/** What one user sends in 30 s: 10 + 10 chat lists, 10 open-chat reads, 2 friends lists. */
const MIX = [...Array(20).fill('list'), ...Array(10).fill('chat'), 'contacts', 'requests'] as const;
const REQUESTS_PER_USER_SECOND = MIX.length / 30;

/** Every token is the rider's id. */
const identity = benchIdentity((token) => ({ uid: token, displayName: token }));

/**
 * The load generator, run in a worker thread so that sending and timing do not take the backend's
 * event loop: requests at the rate of `users` users for a few seconds, each sent when it is due
 * whatever the answers do, timed from when it was due. It holds at most `sockets` kept-alive
 * connections (a request waits for a free one, and that wait is in its time), so that a backend
 * falling behind cannot run the process out of file handles; a request unanswered after 10 s, or
 * failed, counts as infinitely late. Answers the 95th percentile.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { address, users, seconds, perUserSecond, mix, riders, sockets } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
const get = (path, user) => new Promise((resolve) => {
  const request = http.get(address + path, { agent, headers: { authorization: 'Bearer ' + user } }, (response) => {
    response.on('data', () => {});
    response.on('end', () => resolve(response.statusCode === 200));
    response.on('error', () => resolve(false));
  });
  request.setTimeout(10000, () => request.destroy(new Error('timed out')));
  request.on('error', () => resolve(false));
});
(async () => {
  // Connections and the client's own start-up first, untimed.
  await Promise.all(Array.from({ length: sockets }, () => get('/chat/contacts', 'rider-1')));
  const perSecond = users * perUserSecond;
  const total = Math.round(perSecond * seconds);
  const times = [];
  const running = [];
  const begin = performance.now();
  for (let i = 0; i < total; i += 1) {
    const due = begin + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const n = 1 + ((i * 7) % users) % riders;
    const kind = mix[i % mix.length];
    // Rider n is in chats n - 1 and n - 1 + riders (rider 1: riders and twice that): he reads one of his own.
    const chat = 'chat-' + ((n - 1 || riders) + (i % 2) * riders);
    const path = kind === 'list' ? '/chat/conversations'
      : kind === 'chat' ? '/chat/conversations/' + chat + '/messages?limit=100'
      : kind === 'contacts' ? '/chat/contacts' : '/chat/contacts/requests';
    running.push(get(path, 'rider-' + n).then((ok) => times.push(ok ? performance.now() - due : Infinity)));
  }
  await Promise.all(running);
  agent.destroy();
  times.sort((a, b) => a - b);
  parentPort.postMessage(times.length ? times[Math.min(times.length - 1, Math.floor(0.95 * times.length))] : Infinity);
})();
`;

function loadFromWorker(address: string, users: number): Promise<number> {
  const worker = new Worker(LOAD_WORKER, {
    eval: true,
    workerData: {
      address,
      users,
      seconds: STEP_SECONDS,
      perUserSecond: REQUESTS_PER_USER_SECOND,
      mix: MIX,
      riders: RIDERS,
      sockets: SOCKETS,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (p95: number) => {
      resolve(p95);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * Waits until the backend's event loop is nearly idle: after an overloaded step it still works off
 * the requests the load generator gave up on, which must not count against the next step.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 60; i += 1) {
    const before = performance.eventLoopUtilization();
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (performance.eventLoopUtilization(before).utilization < 0.05) return;
  }
}

function log(line: string): void {
  process.stderr.write(`messenger: ${line}\n`);
}

const rider = (n: number) => `rider-${1 + (n % RIDERS)}`;

/** Generated in the database itself, deterministic: chat g has riders g, g·7919 and g·104729 (mod riders). */
async function load(db: Db): Promise<void> {
  await sql`
    insert into users (id, display_name, email_verified)
    select 'rider-' || g, 'Гонщик ' || g, true from generate_series(1, ${RIDERS}::int) g
  `.execute(db);
  // Every rider has a profile with a nickname: people lists read names from it.
  await sql`
    insert into profiles (user_id, public_id, first_name, last_name, nickname, nickname_key)
    select 'rider-' || g, 'pbench' || g, 'Гонщик', 'Номер ' || g, 'rider_' || g, 'rider_' || g
    from generate_series(1, ${RIDERS}::int) g
  `.execute(db);
  await sql`
    insert into chat_conversations (id, kind, title, last_sequence, updated_at)
    select 'chat-' || g, 'group', 'Заезд ' || g, ${PER_CONVERSATION}::int,
      timestamptz '2026-01-01 00:00:00+00' + make_interval(secs => g * 60)
    from generate_series(1, ${CONVERSATIONS}::int) g
  `.execute(db);
  await sql`
    insert into chat_members (conversation_id, user_id, role, last_read_sequence, unread_count)
    select 'chat-' || g, 'rider-' || (1 + (g::bigint * m) % ${RIDERS}::int), case when m = 1 then 'owner' else 'member' end,
      ${PER_CONVERSATION - 5}::int, 5
    from generate_series(1, ${CONVERSATIONS}::int) g, unnest(array[1, 7919, 104729]) m
    on conflict do nothing
  `.execute(db);
  for (let first = 1; first <= CONVERSATIONS; first += 2000) {
    const last = Math.min(CONVERSATIONS, first + 1999);
    await sql`
      insert into chat_messages (id, conversation_id, sequence, sender_id, client_message_id, text, created_at)
      select 'msg-' || g || '-' || s, 'chat-' || g, s,
        'rider-' || (1 + (g::bigint * (array[1, 7919, 104729])[1 + s % ${MEMBERS}::int]) % ${RIDERS}::int),
        'client-' || g || '-' || s, 'Сообщение номер ' || s || ' в заезде ' || g,
        timestamptz '2026-01-01 00:00:00+00' + make_interval(secs => g * 60 + s)
      from generate_series(${first}::int, ${last}::int) g, generate_series(1, ${PER_CONVERSATION}::int) s
    `.execute(db);
    log(`${(last * PER_CONVERSATION).toLocaleString('en')} messages loaded`);
  }
}

async function measure(db: Db): Promise<Figure[]> {
  let started = performance.now();
  await migrate(db);
  await load(db);
  const loadSeconds = (performance.now() - started) / 1000;
  log(`loaded in ${loadSeconds.toFixed(1)} s`);
  // As long-lived data is: vacuumed, so that neither the first reads of the loaded rows (setting
  // their hint bits) nor an autovacuum of the fresh table runs during the measurement.
  await sql`vacuum (analyze) chat_messages, chat_members, chat_conversations, users, profiles`.execute(db);

  const settings = loadSettings({ NODE_ENV: 'test', PORT: '0', CONNECTIONS_PER_ADDRESS: '100000', WRITES_PER_MINUTE: '1000000' });
  const app = await buildApp(settings, { db, identity, log: false });
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const call = async (user: string, path: string) => {
      const response = await fetch(`${address}${path}`, { headers: { authorization: `Bearer ${user}` } });
      const body = await response.text();
      if (response.status !== 200) throw new Error(`GET ${path}: ${response.status} ${body}`);
      return body;
    };
    const firstList = JSON.parse(await call(rider(0), '/chat/conversations')) as { unreadCount: number }[];
    if (firstList.length < 1 || firstList[0]!.unreadCount !== 5) throw new Error('the chat list did not answer the loaded chats');
    const firstChat = JSON.parse(await call('rider-2', '/chat/conversations/chat-10001/messages?limit=100')) as {
      items: unknown[];
    };
    if (firstChat.items.length !== PER_CONVERSATION) throw new Error('the open chat did not answer its loaded messages');

    for (let i = 0; i < WARM_UP; i += 1) await call(rider(i * 31), '/chat/conversations');
    const poll: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      started = performance.now();
      await call(rider(i * 37), '/chat/conversations');
      poll.push(performance.now() - started);
    }

    /** The 95th percentile at that many users, and the backend's event-loop time per request meanwhile. */
    const underLoad = async (users: number) => {
      await settled();
      const before = performance.eventLoopUtilization();
      const p95 = await loadFromWorker(address, users);
      const { active } = performance.eventLoopUtilization(before);
      const busyMicros = (active * 1000) / Math.round(users * REQUESTS_PER_USER_SECOND * STEP_SECONDS);
      log(`${users} users: p95 ${p95.toFixed(1)} ms, event loop ${busyMicros.toFixed(0)} µs per request`);
      if (users === COST_USERS) costMicros = busyMicros;
      return p95;
    };
    let costMicros = NaN;

    // Doubling up to 1,600 users, then a quarter more each step, up to the first size not held: an
    // overload far past the limit leaves the process slower for a while after it (its heap and
    // queues), which would shake the steps measured next.
    let held = 0;
    let heldP95 = 0;
    for (let users = 50; users <= 64_000; users = users < 1600 ? users * 2 : Math.round((users * 1.25) / 100) * 100) {
      const p95 = await underLoad(users);
      if (p95 >= CAPACITY_TARGET_MS) break;
      held = users;
      heldP95 = p95;
    }
    const pollP95 = percentile(poll, 0.95);
    return [
      {
        benchmark: 'messenger',
        figure: 'PostgreSQL: bulk load of 1,000,000 messages in 20,000 chats',
        value: loadSeconds,
        unit: 's',
        target: '',
      },
      {
        benchmark: 'messenger',
        figure: `PostgreSQL: chat-list poll, median of ${CALLS}`,
        value: percentile(poll, 0.5),
        unit: 'ms',
        target: '',
      },
      {
        benchmark: 'messenger',
        figure: 'PostgreSQL: chat-list poll, 95th percentile',
        value: pollP95,
        unit: 'ms',
        target: `< ${POLL_TARGET_MS}`,
        met: pollP95 < POLL_TARGET_MS,
      },
      {
        benchmark: 'messenger',
        figure: `PostgreSQL: backend event-loop time per request at ${COST_USERS} users`,
        value: costMicros,
        unit: 'µs',
        target: '',
      },
      {
        benchmark: 'messenger',
        figure: 'PostgreSQL: polling users one process holds (p95 < 50 ms)',
        value: held,
        unit: 'users',
        target: `≥ ${CAPACITY_TARGET_USERS}`,
        met: held >= CAPACITY_TARGET_USERS,
      },
      {
        benchmark: 'messenger',
        figure: 'PostgreSQL: p95 at that many users',
        value: heldP95,
        unit: 'ms',
        target: `< ${CAPACITY_TARGET_MS}`,
        met: held > 0 && heldP95 < CAPACITY_TARGET_MS,
      },
    ];
  } finally {
    await app.close();
  }
}

registerBenchmark({ name: 'messenger', run: () => onPostgres('messenger', measure) });
