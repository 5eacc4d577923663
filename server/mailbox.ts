// The local stand-in for the mail server: a sign-in code "sent" to an address is printed in the
// backend's log and kept (latest per address) for the test controls. Nothing else logs codes.
export interface Mailbox {
  deliver(email: string, code: string): void;
  latest(email: string): { code: string; sentAtMs: number } | null;
}

export function createMailbox(log: (line: string) => void, clock: { nowMs(): number }): Mailbox {
  const latestByAddress = new Map<string, { code: string; sentAtMs: number }>();
  return {
    deliver(email, code) {
      latestByAddress.set(email, { code, sentAtMs: clock.nowMs() });
      log(`code for ${email}: ${code}`);
    },
    latest: (email) => latestByAddress.get(email) ?? null,
  };
}
