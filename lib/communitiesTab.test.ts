// The communities tab controller's photo pool: at most four signings at a time per load, every
// group with a path signed once, a failure skipped, and a result that arrives after blur dropped.
import { createCommunitiesTabV41 } from './communitiesTab';
import type { GroupSummary } from './groupLifecycle';

const USER = 'c0ffee00-0000-4000-8000-000000000001';

function group(n: number, avatarPath: string | null): GroupSummary {
  return { groupId: `g${n}`, name: `Grupo ${n}`, description: '', avatarPath, cryptoState: 'ready', memberCount: 2, role: 'owner', createdAt: '2027-01-02T10:00:00Z' };
}

it('signs at most four photos at a time, skips a failure and drops photos that arrive after blur', async () => {
  // Groups 2 and 4, with a null and an empty path, never reach the signer, so six signings are
  // expected.
  const groups = [group(1, 'p1'), group(2, null), group(3, 'p3'), group(4, ''), group(5, 'p5'), group(6, 'p6'), group(7, 'p7'), group(8, 'p8')];
  const waiting: { groupId: string; settle: () => void }[] = [];
  let inFlight = 0;
  let most = 0;
  const tab = createCommunitiesTabV41({
    listTovrinGroupsV37: async () => groups,
    subscribeGroupDeletionsV70: () => () => undefined,
    // With no cached photo, the photo map can fill only through the signings below.
    peekTovrinGroupAvatarV47: () => null,
    loadTovrinGroupAvatarV47: (_user, groupId) =>
      new Promise((resolve, reject) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Each signing stays open until the test settles it, so the array records the order in
        // which workers start.
        waiting.push({
          groupId,
          settle: () => {
            inFlight -= 1;
            if (groupId === 'g3') reject(new Error('NETWORK'));
            else resolve(`https://u/${groupId}`);
          },
        });
      }),
  });
  tab.focus({ initialized: true, userId: USER });
  // setImmediate fires after pending promise callbacks have run, so freed workers have taken their
  // next group by then.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  await tick();
  expect(waiting.map((w) => w.groupId)).toEqual(['g1', 'g3', 'g5', 'g6']);
  // Settling g1 and the failing g3 frees two workers, which take g7 and g8; after g5 and g6
  // nothing is left to take.
  for (let i = 0; i < 4; i += 1) {
    waiting[i]!.settle();
    await tick();
  }
  expect(waiting.map((w) => w.groupId)).toEqual(['g1', 'g3', 'g5', 'g6', 'g7', 'g8']);
  // Blur raises the generation, so the g7 and g8 URLs still resolve but fail the worker's check.
  tab.blur();
  waiting[4]!.settle();
  waiting[5]!.settle();
  await tick();
  expect(most).toBe(4);
  expect([...tab.state().photos.keys()]).toEqual(['g1', 'g5', 'g6']);
});
