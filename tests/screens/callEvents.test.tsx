// The call rows of a direct chat: the loader hook over a backend client scripted at its boundary
// (the query, the realtime channel and answers that arrive in any order), bound to a focus the
// test gives and takes; and the row view's side and colours in both themes.
import { act, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { TovrinCallTimelineRowV85 } from '@/components/calls/TovrinCallTimelineRowV85';
import { useTovrinCallEventsV85, type CallRow } from '@/lib/callEvents';

/**
 * These ids have the version digit 4 and a variant digit of 8, 9 or a, as a standard UUID
 * requires. The "version 0" case below is ME with just the version digit changed.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
const STRANGER = '55555555-5555-4555-8555-555555555555';
const CONVERSATION = '33333333-3333-4333-a333-333333333333';
const OTHER_CONVERSATION = '66666666-6666-4666-a666-666666666666';

type Answer = { data: unknown; error: unknown };

/**
 * One query the loader has sent: the calls that built it, in order, and a way to answer it
 * whenever the test wants. Its index in mockBackend.queries is the order of asking, which lets
 * tests answer out of order.
 */
interface PendingQuery {
  chain: unknown[][];
  answer(value: Answer): Promise<void>;
}

/**
 * One realtime channel as the loader opened it. The spec is what it subscribed to, fire delivers
 * an event, and removed turns true once the loader gives the channel back.
 */
interface OpenChannel {
  name: string;
  spec: Record<string, unknown>;
  fire(): void;
  removed: boolean;
}

/**
 * Shared by the mock factory and the tests. The arrays are emptied in place between tests, not
 * replaced.
 */
const mockBackend = {
  queries: [] as PendingQuery[],
  channels: [] as OpenChannel[],
};

jest.mock('@/lib/supabase', () => {
  const query = () => {
    const chain: unknown[][] = [];
    // The executor runs at once, so settle is set before the query is listed and can be answered.
    let settle!: (value: Answer) => void;
    const result = new Promise<Answer>((resolve) => (settle = resolve));
    mockBackend.queries.push({
      chain,
      // Waiting on the same promise after settling it lets the loader's earlier continuation run
      // before the answer counts as delivered.
      answer: async (value) => {
        settle(value);
        await result;
      },
    });
    // Each step records its name and arguments, then the comma expression returns the builder for
    // the next one. Only limit returns the promise, so a query has to end with limit to get an
    // answer.
    const builder = {
      select: (...args: unknown[]) => (chain.push(['select', ...args]), builder),
      eq: (...args: unknown[]) => (chain.push(['eq', ...args]), builder),
      order: (...args: unknown[]) => (chain.push(['order', ...args]), builder),
      limit: (...args: unknown[]) => (chain.push(['limit', ...args]), result),
    };
    return builder;
  };
  return {
    supabase: {
      auth: { getSession: async () => ({ data: { session: null }, error: null }) },
      from: (table: string) => {
        // A read of another table fails loudly instead of being answered as if it were the calls
        // table.
        if (table !== 'tovrin_calls_v38') throw new Error(`UNEXPECTED_TABLE ${table}`);
        return query();
      },
      channel: (name: string) => {
        // fire does nothing until the loader registers a handler through on, which then replaces
        // it.
        const open: OpenChannel = { name, spec: {}, fire: () => undefined, removed: false };
        mockBackend.channels.push(open);
        const channel = {
          on: (_type: string, spec: Record<string, unknown>, handler: (payload: unknown) => void) => {
            open.spec = spec;
            // The payload carries nothing but a made-up id, so new rows can reach the list only
            // through the query the event triggers.
            open.fire = () => handler({ new: { id: 'x' } });
            return channel;
          },
          subscribe: () => channel,
          open,
        };
        return channel;
      },
      // The channel object carries its own record, so removing it marks the right entry even when
      // several channels have been opened.
      removeChannel: async (channel: { open: OpenChannel }) => {
        channel.open.removed = true;
        return 'ok';
      },
    },
  };
});

/**
 * A small external store for focus. The value is changed before the listeners run, because they
 * make React read it again.
 */
const mockFocus = {
  focused: true,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    mockFocus.listeners.add(listener);
    return () => mockFocus.listeners.delete(listener);
  },
  set(focused: boolean) {
    mockFocus.focused = focused;
    mockFocus.listeners.forEach((listener) => listener());
  },
};

jest.mock('expo-router', () => {
  const React = jest.requireActual('react');
  return {
    // Runs the effect while focused and cleans it up on blur, on unmount or when the effect
    // function changes. A caller that passes a new function on each render would therefore restart
    // on each render.
    useFocusEffect: (effect: () => void | (() => void)) => {
      const focused = React.useSyncExternalStore(mockFocus.subscribe, () => mockFocus.focused);
      React.useEffect(() => (focused ? effect() : undefined), [effect, focused]);
    },
  };
});

/**
 * The number becomes the first eight digits of the id, so row(3) is shown as '00000003'. By
 * default it is a voice call from PEER to ME, answered and ended 65 seconds later. Overrides
 * accept values of any type, so tests can build rows that should be rejected.
 */
function row(n: number, overrides: Partial<Record<keyof CallRow, unknown>> = {}): CallRow {
  return {
    id: `${String(n).padStart(8, '0')}-4444-4444-b444-444444444444`,
    conversation_id: CONVERSATION,
    caller_id: PEER,
    callee_id: ME,
    kind: 'audio',
    status: 'ended',
    created_at: '2027-01-05T15:07:00Z',
    answered_at: '2027-01-05T15:07:05Z',
    ended_at: '2027-01-05T15:08:10Z',
    expires_at: '2027-01-05T15:07:45Z',
    ...overrides,
  } as CallRow;
}

/**
 * Prints the start of the ids in list order, so one string shows both which rows were kept and how
 * they are sorted.
 */
function Probe({ conversationId, userId }: { conversationId: string; userId: string }) {
  const rows = useTovrinCallEventsV85(conversationId, userId);
  return <Text testID="filas">{rows.map((call) => call.id.slice(0, 8)).join(',')}</Text>;
}

function shown(): string {
  return String(screen.getByTestId('filas').props.children);
}

/**
 * An empty async act lets effects and settled promises finish before the test looks at the result.
 */
async function settle(): Promise<void> {
  await act(async () => undefined);
}

async function answer(index: number, value: Answer): Promise<void> {
  await act(async () => mockBackend.queries[index]!.answer(value));
}

beforeEach(() => {
  mockBackend.queries.length = 0;
  mockBackend.channels.length = 0;
  mockFocus.focused = true;
});

describe('call rows loader', () => {
  it.each([
    ['an empty conversation id', '', ME],
    ['a conversation id that is no call id', 'conversacion-1', ME],
    ['an empty user id', CONVERSATION, ''],
    ['a user id of version 0', CONVERSATION, '11111111-1111-0111-8111-111111111111'],
  ])('gives no rows and asks nothing for %s', async (_what, conversationId, userId) => {
    render(<Probe conversationId={conversationId} userId={userId} />);
    await settle();
    expect(shown()).toBe('');
    // An id that fails the check must stop the loader before it opens a channel, not just before
    // it queries.
    expect([mockBackend.queries.length, mockBackend.channels.length]).toEqual([0, 0]);
  });

  it('loads the newest 100 rows of the conversation at once, keeps the rows that pass, and reloads on every feed event', async () => {
    render(<Probe conversationId={CONVERSATION} userId={ME} />);
    await settle();
    // The load is already sent on mount, without waiting for a feed event.
    expect(mockBackend.queries[0]!.chain).toEqual([
      ['select', 'id,conversation_id,caller_id,callee_id,kind,status,created_at,answered_at,ended_at,expires_at,ended_by'],
      ['eq', 'conversation_id', CONVERSATION],
      ['order', 'created_at', { ascending: false }],
      ['limit', 100],
    ]);
    const [channel] = mockBackend.channels;
    expect(channel!.name).toBe(`tovrin-call-order-v85-${CONVERSATION}`);
    expect(channel!.spec).toEqual({ event: '*', schema: 'public', table: 'tovrin_calls_v38', filter: `conversation_id=eq.${CONVERSATION}` });

    // Of six rows, 3 and 2 pass. Row 9 is a call between two other people, 8 belongs to another
    // conversation, 7 has an unknown kind and 6 has a date that cannot be parsed.
    await answer(0, {
      data: [row(3), row(9, { caller_id: STRANGER, callee_id: PEER }), row(8, { conversation_id: OTHER_CONVERSATION }), row(7, { kind: 'sms' }), row(2), row(6, { created_at: 'x' })],
      error: null,
    });
    expect(shown()).toBe('00000003,00000002');

    act(() => channel!.fire());
    expect(mockBackend.queries).toHaveLength(2);
    await answer(1, { data: [row(4), row(3), row(2)], error: null });
    expect(shown()).toBe('00000004,00000003,00000002');

    // A failed load leaves the list; an answer without a list empties it.
    act(() => channel!.fire());
    await answer(2, { data: null, error: { message: 'permission denied' } });
    expect(shown()).toBe('00000004,00000003,00000002');
    act(() => channel!.fire());
    await answer(3, { data: null, error: null });
    expect(shown()).toBe('');
  });

  it('drops an answer that comes after the answer of a later load', async () => {
    render(<Probe conversationId={CONVERSATION} userId={ME} />);
    await settle();
    const [channel] = mockBackend.channels;
    // With the load from mounting, two events leave three queries open at once, with indexes 0, 1
    // and 2.
    act(() => channel!.fire());
    act(() => channel!.fire());
    expect(mockBackend.queries).toHaveLength(3);
    // Answer 1 is taken although load 2 is still open: an answer needs to be newer than the last
    // one applied, not the newest asked. Answer 0 is older than that and is dropped.
    await answer(1, { data: [row(2), row(1)], error: null });
    expect(shown()).toBe('00000002,00000001');
    await answer(0, { data: [row(1)], error: null });
    expect(shown()).toBe('00000002,00000001');
    // A later load's failure does not hold back an older load's answer.
    await answer(2, { data: null, error: { message: 'timeout' } });
    act(() => channel!.fire());
    act(() => channel!.fire());
    await answer(4, { data: null, error: { message: 'timeout' } });
    // Load 4 failed and so was never applied. The last applied answer is still 1, and 3 is newer,
    // so its rows are shown.
    await answer(3, { data: [row(3), row(2), row(1)], error: null });
    expect(shown()).toBe('00000003,00000002,00000001');
  });

  it('ends its run on blur: a late answer is dropped, the channel removed and the list kept; the next focus loads again', async () => {
    render(<Probe conversationId={CONVERSATION} userId={ME} />);
    await settle();
    await answer(0, { data: [row(1)], error: null });
    const [channel] = mockBackend.channels;
    // Leaves query 1 open, so the blur below happens in the middle of a load.
    act(() => channel!.fire());

    await act(async () => mockFocus.set(false));
    expect(channel!.removed).toBe(true);
    await answer(1, { data: [row(2), row(1)], error: null });
    expect(shown()).toBe('00000001');

    await act(async () => mockFocus.set(true));
    // The three queries are the one from mounting, the one from the event and the one from the
    // regained focus. The second channel replaces the removed one.
    expect(mockBackend.queries).toHaveLength(3);
    expect(mockBackend.channels).toHaveLength(2);
    await answer(2, { data: [row(3), row(2), row(1)], error: null });
    expect(shown()).toBe('00000003,00000002,00000001');
  });

  it('starts over when the conversation changes, dropping the previous conversation’s answer', async () => {
    const { rerender, unmount } = render(<Probe conversationId={CONVERSATION} userId={ME} />);
    await settle();
    // The same component stays mounted and only its argument changes, so the loader has to restart
    // itself rather than rely on a fresh mount.
    rerender(<Probe conversationId={OTHER_CONVERSATION} userId={ME} />);
    await settle();
    expect(mockBackend.channels.map((channel) => [channel.name, channel.removed])).toEqual([
      [`tovrin-call-order-v85-${CONVERSATION}`, true],
      [`tovrin-call-order-v85-${OTHER_CONVERSATION}`, false],
    ]);
    // Query 0 was asked for the first conversation, so its row must not appear under the second.
    await answer(0, { data: [row(1)], error: null });
    expect(shown()).toBe('');
    await answer(1, { data: [row(5, { conversation_id: OTHER_CONVERSATION })], error: null });
    expect(shown()).toBe('00000005');
    unmount();
    expect(mockBackend.channels[1]!.removed).toBe(true);
  });
});

describe('call row', () => {
  // The icon font loads once, after the first icon is drawn; inside act, so nothing updates outside it.
  beforeAll(async () => {
    const first = render(<TovrinCallTimelineRowV85 entry={row(0)} userId={ME} isDark />);
    await act(async () => undefined);
    first.unmount();
  });

  // The style prop may be a nested array; flattening gives the values that finally apply.
  function bubble() {
    return StyleSheet.flatten(screen.getByTestId('llamada-fila-burbuja').props.style);
  }
  function colourOf(text: string) {
    return StyleSheet.flatten(screen.getByText(text).props.style).color;
  }

  it.each([
    ['dark', true, { bubble: '#223646', border: '#405366', title: '#F3F7FA', lines: '#B2C2D0' }],
    ['light', false, { bubble: '#FFFFFF', border: '#E4EAF0', title: '#163049', lines: '#637586' }],
  ] as const)('in the %s theme: outgoing on the right, incoming on the left, missed in red', (_theme, isDark, colours) => {
    // ME is the caller, so the row is outgoing and sits on the right. From 15:07:05 to 15:09:10 is
    // 125 seconds, shown as 2 min 5 s.
    const talked = row(1, { caller_id: ME, callee_id: PEER, kind: 'video', answered_at: '2027-01-05T15:07:05Z', ended_at: '2027-01-05T15:09:10Z' });
    const { rerender } = render(<TovrinCallTimelineRowV85 entry={talked} userId={ME} isDark={isDark} />);
    expect(StyleSheet.flatten(screen.getByTestId('llamada-fila').props.style).alignItems).toBe('flex-end');
    expect(bubble()).toMatchObject({ backgroundColor: colours.bubble, borderColor: colours.border, maxWidth: '83%', minWidth: 205, borderRadius: 16 });
    expect(colourOf('Videollamada')).toBe(colours.title);
    expect(colourOf('Saliente · 2 min 5 s')).toBe(colours.lines);
    expect(StyleSheet.flatten(screen.getByTestId('llamada-fila-icono').props.style)).toMatchObject({ width: 36, height: 36, backgroundColor: '#E1F3F7' });

    // The default caller is PEER, so this one is incoming and on the left. Red applies to the
    // title and tints the icon's background, while the "Entrante" line keeps its normal colour.
    const missed = row(2, { status: 'missed', answered_at: null, ended_at: '2027-01-05T15:07:45Z' });
    rerender(<TovrinCallTimelineRowV85 entry={missed} userId={ME} isDark={isDark} />);
    expect(StyleSheet.flatten(screen.getByTestId('llamada-fila').props.style).alignItems).toBe('flex-start');
    expect(colourOf('Llamada de voz perdida')).toBe('#C23E56');
    expect(colourOf('Entrante')).toBe(colours.lines);
    expect(StyleSheet.flatten(screen.getByTestId('llamada-fila-icono').props.style).backgroundColor).toBe('#FCE1E6');
    // The hour is left open because it depends on the time zone. The call was created and ended
    // within the same minute, so a second time text would match too; one match means the time is
    // shown once.
    expect(within(screen.getByTestId('llamada-fila')).getAllByText(/\d:07/)).toHaveLength(1);
  });

  it('reads " perdida" for a ringing call only when drawn again after its deadline', () => {
    // The clock starts 15 seconds before the call's deadline of 15:07:45.
    jest.useFakeTimers({ now: Date.parse('2027-01-05T15:07:30Z') });
    try {
      const ringing = row(3, { status: 'ringing', answered_at: null, ended_at: null, expires_at: '2027-01-05T15:07:45Z' });
      const { rerender } = render(<TovrinCallTimelineRowV85 entry={ringing} userId={ME} isDark />);
      expect(screen.getByText('Llamada de voz sin contestar')).toBeTruthy();
      // Moves the clock past the deadline without running timers or drawing again, so the old text
      // must still be there: the row does not watch the time by itself.
      jest.setSystemTime(Date.parse('2027-01-05T15:08:00Z'));
      expect(screen.getByText('Llamada de voz sin contestar')).toBeTruthy();
      // The copy is a new object, so the row is drawn again even if it compares its entry by
      // identity.
      rerender(<TovrinCallTimelineRowV85 entry={{ ...ringing }} userId={ME} isDark />);
      expect(screen.getByText('Llamada de voz perdida')).toBeTruthy();
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
