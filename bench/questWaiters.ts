// A client process of the quest-changes benchmark: holds its share of the waiting change requests
// and tells when each was answered (absolute times, comparable across the machine's processes).
// Plain `node:http` requests: the lightest client, so that reading the answers costs the figure
// as little as it can.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

interface Order {
  base: string;
  questId: string;
  token: string;
  count: number;
}

const now = () => performance.timeOrigin + performance.now();

function waitForChange(agent: http.Agent, order: Order): Promise<{ ok: boolean; at: number }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${order.base}/quests/${order.questId}/changes?after=0`,
      { agent, headers: { authorization: `Bearer ${order.token}` } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          const at = now();
          const ok = response.statusCode === 200 && typeof JSON.parse(body).revision === 'string';
          resolve({ ok, at });
        });
      },
    );
    request.on('error', reject);
  });
}

process.once('message', (order: Order) => {
  // One connection per waiting request, as the phones hold them.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  void Promise.all(Array.from({ length: order.count }, () => waitForChange(agent, order))).then((answers) => {
    const result = { answered: answers.map((answer) => answer.at), failed: answers.filter((answer) => !answer.ok).length };
    process.send?.(result, () => process.exit(0));
  });
});
