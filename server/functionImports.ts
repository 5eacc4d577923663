// The edge functions' import map (supabase/functions/deno.json) pins every bare import for Deno and
// a hosted deploy; here Node resolves the same names from node_modules. The backend serves
// functions only while the two name the same versions, so a local run never tests other code.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const FUNCTIONS_IMPORT_MAP = path.resolve(__dirname, '..', 'supabase', 'functions', 'deno.json');
const PROJECT_ROOT = path.resolve(__dirname, '..');

/** A bare name ("livekit-server-sdk", or a prefix such as "@noble/hashes/") and the npm package it pins. */
export interface PinnedImport {
  specifier: string;
  packageName: string;
  version: string;
}

// "npm:name@1.2.3" for a name, "npm:/name@1.2.3/" for a prefix; scoped names keep their "@".
const NPM_TARGET = /^npm:\/?((?:@[a-z0-9._-]+\/)?[a-z0-9._-]+)@(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)\/?$/;

export function readFunctionImportMap(file = FUNCTIONS_IMPORT_MAP): PinnedImport[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { imports?: unknown };
  if (!parsed.imports || typeof parsed.imports !== 'object') throw new Error('FUNCTION_IMPORT_MAP_FORMAT');
  return Object.entries(parsed.imports as Record<string, unknown>).map(([specifier, target]) => {
    const match = typeof target === 'string' ? NPM_TARGET.exec(target) : null;
    // Only exact npm versions: a range or another registry could resolve differently on each side.
    if (!match) throw new Error(`FUNCTION_IMPORT_MAP_TARGET ${specifier}`);
    const prefix = specifier.endsWith('/');
    if (prefix !== String(target).endsWith('/')) throw new Error(`FUNCTION_IMPORT_MAP_TARGET ${specifier}`);
    return { specifier, packageName: match[1]!, version: match[2]! };
  });
}

/** The pins whose package is missing from node_modules or installed at another version. */
export function importMapMismatches(pins: PinnedImport[], root = PROJECT_ROOT): string[] {
  const mismatches: string[] = [];
  for (const pin of pins) {
    let installed: string | null = null;
    try {
      const manifest = JSON.parse(readFileSync(path.join(root, 'node_modules', pin.packageName, 'package.json'), 'utf8')) as { version?: unknown };
      installed = typeof manifest.version === 'string' ? manifest.version : null;
    } catch {
      installed = null;
    }
    if (installed !== pin.version) mismatches.push(`${pin.packageName} ${pin.version} (installed: ${installed ?? 'none'})`);
  }
  return mismatches;
}

/** Throws at start when Node would load other versions than the map pins. */
export function assertImportMapInstalled(file = FUNCTIONS_IMPORT_MAP, root = PROJECT_ROOT): void {
  const mismatches = importMapMismatches(readFunctionImportMap(file), root);
  if (mismatches.length > 0) throw new Error(`FUNCTION_IMPORT_MAP_MISMATCH ${mismatches.join(', ')}`);
}
