// The backend client the group lifecycle, management and membership modules call: the app's one
// client, unless a test stands in a scripted one for replies the real backend never gives.
import { supabase } from './supabase';

export type GroupBackendClient = Pick<typeof supabase, 'rpc' | 'auth' | 'storage' | 'channel' | 'removeChannel'>;

let override: GroupBackendClient | undefined;

export function groupBackend(): GroupBackendClient {
  return override ?? supabase;
}

export function setGroupBackendForTest(client: GroupBackendClient | undefined): void {
  override = client;
}

// The id of the user the backend's authentication service names for the client's session, or
// null on an error or without a session.
export async function backendUserId(): Promise<string | null> {
  try {
    const { data, error } = await groupBackend().auth.getUser();
    if (error) return null;
    return data.user?.id ?? null;
  } catch {
    return null;
  }
}
