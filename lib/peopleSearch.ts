// People search: other users by name or username through one backend RPC, and opening (or
// creating) the direct conversation with one of them. Only rows of the expected shape are shown,
// never the searching user, at most 20; only the latest search of a screen may change its state.
import { useCallback, useEffect, useRef, useState } from 'react';
import { supabase } from './supabase';

export const TOVRIN_PEOPLE_MIN_CHARS = 3;
export const TOVRIN_PEOPLE_MAX_RESULTS = 20;
export const TOVRIN_PEOPLE_QUERY_MAX = 20;
export const TOVRIN_PEOPLE_DEBOUNCE_MS = 320;
export const TOVRIN_PEOPLE_TIMEOUT_MS = 10000;
export const TOVRIN_OPEN_DIRECT_TIMEOUT_MS = 12000;

export const PEOPLE_TIMEOUT_TEXT = 'La búsqueda tardó demasiado. Revisa la conexión e inténtalo otra vez.';
export const PEOPLE_RPC_TEXT = 'No pudimos consultar las personas. Inténtalo nuevamente.';
export const PEOPLE_FALLBACK_TEXT = 'No pudimos buscar personas.';
export const OPEN_DIRECT_TEXT = 'No pudimos abrir esta conversación. Inténtalo nuevamente.';

const PERSON_ID = /^[0-9a-fA-F-]{36}$/;
const USERNAME = /^[a-z0-9_]{3,20}$/;

export interface TovrinPerson {
  id: string;
  username: string;
  display_name: string;
  // Other fields of the row pass through unchanged.
  [field: string]: unknown;
}

export interface PeopleSearchState {
  people: TovrinPerson[];
  searching: boolean;
  searched: boolean;
  error: string;
  retrySearch: () => void;
  term: string;
}

export function normalizePeopleQuery(text: string): string {
  let term = String(text ?? '').trim();
  if (term.startsWith('@')) term = term.slice(1);
  return term.trim().toLowerCase().slice(0, TOVRIN_PEOPLE_QUERY_MAX);
}

// The underlying request is not cancelled; only the wait for it ends.
export function withTovrinTimeout<T>(promise: PromiseLike<T>, ms: number = TOVRIN_PEOPLE_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(PEOPLE_TIMEOUT_TEXT)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isTovrinPerson(row: unknown): row is TovrinPerson {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const { id, username, display_name } = row as Record<string, unknown>;
  return typeof id === 'string' && PERSON_ID.test(id) && typeof username === 'string' && USERNAME.test(username) && typeof display_name === 'string';
}

export async function fetchTovrinPeople(query: string, userId: string): Promise<TovrinPerson[]> {
  const term = normalizePeopleQuery(query);
  if (term.length < TOVRIN_PEOPLE_MIN_CHARS || !userId) return [];
  const { data, error } = await withTovrinTimeout(supabase.rpc('search_users_tovrin', { p_query: term }));
  if (error) throw new Error(PEOPLE_RPC_TEXT);
  if (!Array.isArray(data)) return [];
  return (data as unknown[])
    .filter(isTovrinPerson)
    .filter((person) => person.id !== userId)
    .slice(0, TOVRIN_PEOPLE_MAX_RESULTS);
}

interface SearchOutcome {
  key: string;
  people: TovrinPerson[];
  error: string;
}

export function useTovrinPeopleSearch(query: string, userId: string | null | undefined): PeopleSearchState {
  const term = normalizePeopleQuery(query);
  const [retries, setRetries] = useState(0);
  // The outcome of the search whose key it carries; any other key means a search is running.
  const [outcome, setOutcome] = useState<SearchOutcome | null>(null);
  const latest = useRef(0);
  const active = term.length >= TOVRIN_PEOPLE_MIN_CHARS && !!userId;
  const key = `${term}\u0000${userId ?? ''}\u0000${retries}`;

  useEffect(() => {
    const request = ++latest.current;
    const isCurrent = () => latest.current === request;
    if (!active || !userId) return undefined;
    const timer = setTimeout(() => {
      fetchTovrinPeople(term, userId).then(
        (found) => {
          if (isCurrent()) setOutcome({ key, people: found, error: '' });
        },
        (failure: unknown) => {
          if (!isCurrent()) return;
          const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
          setOutcome({ key, people: [], error: text || PEOPLE_FALLBACK_TEXT });
        },
      );
    }, TOVRIN_PEOPLE_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      // Voids this search: a reply still on its way changes nothing, and its outcome is not
      // shown again should the same term come back.
      if (isCurrent()) latest.current += 1;
      setOutcome(null);
    };
  }, [active, key, term, userId]);

  const retrySearch = useCallback(() => setRetries((count) => count + 1), []);
  if (!active) return { people: [], searching: false, searched: false, error: '', retrySearch, term };
  if (outcome?.key !== key) return { people: [], searching: true, searched: false, error: '', retrySearch, term };
  return { people: outcome.people, searching: false, searched: true, error: outcome.error, retrySearch, term };
}

export async function openTovrinDirectConversation(person: TovrinPerson): Promise<string> {
  const { data, error } = await withTovrinTimeout(
    supabase.rpc('create_direct_conversation', { p_other_user_id: person.id }),
    TOVRIN_OPEN_DIRECT_TIMEOUT_MS,
  );
  if (error || typeof data !== 'string' || !PERSON_ID.test(data)) throw new Error(OPEN_DIRECT_TEXT);
  return data;
}
