// Push providers shared by the message push functions. The TOVRIN_PUSH_PROVIDER setting names the
// one in use ("record" by default). A push carries only its data: never message text.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getEnv } from './env.ts';

const DEFAULT_PUSH_PROVIDER = 'record';

export type PushData = { type: 'message'; conversationId: string } | { type: 'group_message'; groupId: string };

export interface PushNotice {
  recipientUserId: string;
  title: string;
  body: string;
  badge: number;
  data: PushData;
}

export type PushProvider = (service: SupabaseClient, push: PushNotice) => Promise<void>;

// Adding a provider: a name here and a body that hands the push on (device tokens belong to the
// push registration, not to the functions).
const PUSH_PROVIDERS: Record<string, PushProvider> = {
  // Development and tests: the push is written to push_notification_log, where tests read it.
  record: async (service, push) => {
    const { error } = await service.from('push_notification_log').insert({
      recipient_user_id: push.recipientUserId,
      provider: 'record',
      title: push.title,
      body: push.body,
      data: { ...push.data, badge: push.badge },
    });
    if (error) throw new Error(`PUSH_RECORD_FAILED ${error.code ?? ''}`.trim());
  },
  none: async () => undefined,
};

/** The configured provider; an unknown name is a server fault. */
export function pushProvider(): PushProvider {
  const provider = PUSH_PROVIDERS[getEnv('TOVRIN_PUSH_PROVIDER') ?? DEFAULT_PUSH_PROVIDER];
  if (!provider) throw new Error('PUSH_PROVIDER_UNKNOWN');
  return provider;
}
