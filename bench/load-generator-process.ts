/*
 * Takes one job over the IPC channel, encrypts every request body before reporting ready, and
 * begins posting at the next message, so that preparing requests stays out of the timed window.
 * Each client awaits one post before its next, while the clients of a process overlap on one event
 * loop and add to one shared list of round trips. The figures, with the first failure if there was
 * one, go back as one closing message, and the process lives until its parent disconnects.
 */
import { createHash } from 'node:crypto';
import { SaltedAesPayloadCipher } from '../src/api/payload-envelope';
import { LoadJob, LoadProcessOutcome } from './load-generator-job';

/** One process of the load generator: makes every envelope first, then posts them when told to go. */
function tell(message: { kind: 'ready' } | LoadProcessOutcome): void {
  process.send?.(message);
}

// Distinct record texts of the stored shape: a 12-digit user part, then 40 hex digits unique to the run.
function recordText(runTag: string, client: number, chunk: number, record: number): string {
  // The client number counts across the whole run, so processes sharing a run tag still hash
  // different inputs.
  const unique = createHash('sha256').update(`${runTag}:${client}:${chunk}:${record}`).digest('hex').slice(0, 40);
  return '000000000000' + unique.toUpperCase();
}

async function post(url: string, token: string, body: string, passphrase: string, cipher: SaltedAesPayloadCipher) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body,
  });
  const reply = (await response.json()) as { result?: string };
  if (!response.ok || typeof reply.result !== 'string') throw new Error(`HTTP ${response.status}`);
  // The reply is encrypted like the request, so a refusal can hide behind an HTTP success until it
  // is opened.
  const opened = JSON.parse(cipher.decrypt(reply.result, passphrase)) as { status?: unknown };
  if (!opened.status) throw new Error('the server did not take the chunk');
}

function run(job: LoadJob): void {
  const cipher = new SaltedAesPayloadCipher();
  const bodies = job.clients.map(({ number }) =>
    Array.from({ length: job.chunksPerClient }, (_, chunk) => {
      const data = Array.from({ length: job.recordsPerChunk }, (_v, r) => recordText(job.runTag, number, chunk, r));
      return JSON.stringify({ data: cipher.encrypt(JSON.stringify({ data }), job.passphrase) });
    }),
  );
  const roundTripsMs: number[] = [];
  // Listening starts before ready is sent, so the start signal cannot slip by; its content is not
  // looked at.
  process.once('message', () => {
    const cpuAtStart = process.cpuUsage();
    // Plain performance.now() counts from each process's own start; adding timeOrigin makes the
    // times comparable across processes.
    const startedAt = performance.timeOrigin + performance.now();
    const clients = job.clients.map(async ({ url, token }, i) => {
      for (const body of bodies[i]) {
        const started = performance.now();
        await post(url, token, body, job.passphrase, cipher);
        roundTripsMs.push(performance.now() - started);
      }
    });
    // The first failed post settles this at once, so a failing outcome counts only the posts
    // answered by then.
    Promise.all(clients).then(
      () => finish(),
      (error: unknown) => finish(error instanceof Error ? error.message : String(error)),
    );
    function finish(failure?: string) {
      // CPU usage comes in microseconds: 1,500,000 user and 500,000 system are reported as 2000
      // ms.
      const cpu = process.cpuUsage(cpuAtStart);
      tell({
        kind: 'done',
        startedAt,
        endedAt: performance.timeOrigin + performance.now(),
        records: roundTripsMs.length * job.recordsPerChunk,
        roundTripsMs,
        cpuMs: (cpu.user + cpu.system) / 1000,
        ...(failure !== undefined && { failure }),
      });
    }
  });
  tell({ kind: 'ready' });
}

process.once('message', (job: LoadJob) => run(job));
process.on('disconnect', () => process.exit(0));
