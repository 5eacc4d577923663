// Badge module: the canonical unread total (the one number the chats tab publishes for a user),
// its subscriptions, and every write of the app badge. Writes run one after another on one chain
// and each reads the canonical total when its turn comes, so a known canonical total of the user
// always wins over a server total asked for earlier.
import * as notifications from '@/platform/notifications';

type CanonicalRecord = { userId: string; total: number };
type Subscription = { userId: string | null; callback: (total: number | null) => void };

let canonical: CanonicalRecord | null = null;
// A set keeps the order of first subscription; each entry is its own object, so the same
// callback subscribed twice gets two independent subscriptions.
const subscriptions = new Set<Subscription>();
let badgeChain: Promise<void> = Promise.resolve();

// Whole number of at least 0; anything that is not a finite number counts 0.
export function normalizeBadgeCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

export function getCanonicalUnreadV89(userId: string | null | undefined): number | null {
  if (!userId || !canonical || canonical.userId !== userId) return null;
  return canonical.total;
}

export function subscribeCanonicalUnreadV89(userId: string | null, callback: (total: number | null) => void): () => void {
  const subscription: Subscription = { userId, callback };
  subscriptions.add(subscription);
  callback(userId ? getCanonicalUnreadV89(userId) : null);
  return () => {
    subscriptions.delete(subscription);
  };
}

export function publishCanonicalUnreadV89(userId: string, count: unknown): void {
  if (!userId) return;
  const total = normalizeBadgeCount(count);
  const changed = !canonical || canonical.userId !== userId || canonical.total !== total;
  canonical = { userId, total };
  if (changed) {
    for (const subscription of [...subscriptions]) {
      try {
        subscription.callback(subscription.userId ? getCanonicalUnreadV89(subscription.userId) : null);
      } catch (error) {
        console.warn('[TOVRIN BADGE] Suscripción falló:', error);
      }
    }
  }
  void writeNativeBadgeV89(total, userId);
}

function canonicalFor(userId: string | undefined): number | null {
  if (userId !== undefined) return getCanonicalUnreadV89(userId);
  return canonical ? canonical.total : null;
}

export function writeNativeBadgeV89(count: unknown, userId?: string): Promise<void> {
  const fallback = normalizeBadgeCount(canonicalFor(userId) ?? count);
  const step = badgeChain
    .catch(() => undefined)
    .then(async () => {
      await notifications.setBadgeCount(normalizeBadgeCount(canonicalFor(userId) ?? fallback));
    })
    .catch(() => undefined);
  badgeChain = step;
  return step;
}

export function restoreNativeBadgeV89(userId: string): Promise<void> {
  const total = getCanonicalUnreadV89(userId);
  if (total === null) return Promise.resolve();
  return writeNativeBadgeV89(total, userId);
}
