// Settings of an edge function: Deno.env on the hosted runtime, process.env on the local backend
// (which also sets SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY, as hosted does).
// Secrets are read here and nowhere else; never log what this returns.

type EnvReader = (name: string) => string | undefined;

function reader(): EnvReader {
  const deno = (globalThis as { Deno?: { env?: { get(name: string): string | undefined } } }).Deno;
  if (deno?.env) return (name) => deno.env!.get(name);
  const nodeProcess = (globalThis as { process?: { env: Record<string, string | undefined> } }).process;
  return (name) => nodeProcess?.env[name];
}

export function getEnv(name: string): string | undefined {
  const value = reader()(name);
  return value === undefined || value === '' ? undefined : value;
}

/** A setting the function cannot run without; a missing one is a server fault (500). */
export function requireEnv(name: string): string {
  const value = getEnv(name);
  if (value === undefined) throw new Error(`MISSING_SETTING ${name}`);
  return value;
}
