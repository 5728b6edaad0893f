// A client process of the quest-changes benchmark: holds its share of the waiting change requests
// and tells when each was answered (absolute times, comparable across the machine's processes).
import { performance } from 'node:perf_hooks';

interface Order {
  base: string;
  questId: string;
  token: string;
  count: number;
}

const now = () => performance.timeOrigin + performance.now();

process.once('message', (order: Order) => {
  const answered: number[] = [];
  const requests = Array.from({ length: order.count }, () =>
    fetch(`${order.base}/quests/${order.questId}/changes?after=0`, {
      headers: { authorization: `Bearer ${order.token}` },
    }).then(async (response) => {
      await response.json();
      answered.push(now());
      return response.ok;
    }),
  );
  void Promise.all(requests).then((oks) => {
    process.send?.({ answered, failed: oks.filter((ok) => !ok).length }, () => process.exit(0));
  });
});
