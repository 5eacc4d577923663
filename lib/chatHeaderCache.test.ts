// The header memo's bounds and the avatar URL cache: one signing for many screens, 28 minutes of
// service, nothing cached from a failure.
import {
  loadTovrinAvatarV43,
  peekTovrinAvatarV43,
  peekTovrinDirectV43,
  rememberTovrinDirectV43,
  type DirectConversationRow,
} from './chatHeaderCache';
import { supabase } from './supabase';

const row = (i: number, name = `n${i}`): DirectConversationRow => ({
  conversation_id: `c${i}`,
  other_user_id: `o${i}`,
  display_name: name,
  username: `u${i}`,
  avatar_path: null,
  created_at: '2027-01-01T00:00:00Z',
});

describe('header memo', () => {
  it('drops the first remembered at 181, keeps the place of a rewritten one and checks its keys', () => {
    // Fills the memo with c0 to c179, its full 180. Rewriting c0 neither adds an entry nor moves
    // it to the end, so when c180 arrives c0 is still the oldest and is the one dropped.
    for (let i = 0; i < 180; i += 1) rememberTovrinDirectV43('memo', row(i));
    rememberTovrinDirectV43('memo', row(0, 'otra vez'));
    rememberTovrinDirectV43('memo', row(180));
    expect(peekTovrinDirectV43('memo', 'c0')).toBeNull();
    expect(peekTovrinDirectV43('memo', 'c1')).toMatchObject({ display_name: 'n1' });
    // The memo keeps a reduced row: created_at goes in but does not come back out.
    expect(peekTovrinDirectV43('memo', 'c180')).not.toHaveProperty('created_at');
    expect(peekTovrinDirectV43('otro', 'c1')).toBeNull();
    // A row with an empty other_user_id is not remembered. A separate user key, memo2, keeps this
    // apart from the full memo above.
    rememberTovrinDirectV43('memo2', { ...row(1), other_user_id: '' });
    expect(peekTovrinDirectV43('memo2', 'c1')).toBeNull();
    expect(peekTovrinDirectV43('', 'c1')).toBeNull();
  });
});

describe('avatar URLs', () => {
  let signing: jest.SpyInstance;
  let answers: { data: { signedUrl: string } | null; error: unknown }[];

  beforeEach(() => {
    answers = [];
    // Stands in for the storage bucket. Each signing takes the next queued answer, or a default
    // URL once the queue is empty.
    const bucket = {
      createSignedUrl: jest.fn(async () => answers.shift() ?? { data: { signedUrl: 'https://x/default' }, error: null }),
    };
    signing = bucket.createSignedUrl;
    jest.spyOn(supabase.storage, 'from').mockReturnValue(bucket as never);
  });

  afterEach(() => {
    // Gives back the real storage method and clock, so one test's frozen time does not reach the
    // next.
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('signs once for two screens at once, serves the URL for 28 minutes, then signs again', async () => {
    jest.useFakeTimers({ now: 1_000_000, doNotFake: ['nextTick', 'setImmediate'] });
    answers.push({ data: { signedUrl: 'https://x/1' }, error: null }, { data: { signedUrl: 'https://x/2' }, error: null });
    // Both loads start before either signing has answered, so the second must share the first
    // one's request.
    const [a, b] = await Promise.all([loadTovrinAvatarV43('ana', 'p/1.jpg'), loadTovrinAvatarV43('ana', 'p/1.jpg')]);
    expect([a, b]).toEqual(['https://x/1', 'https://x/1']);
    expect(signing).toHaveBeenCalledTimes(1);
    // Supabase takes this lifetime in seconds: 3600 is 60 minutes, so a URL served for 28 minutes
    // is dropped well before it expires.
    expect(signing).toHaveBeenCalledWith('p/1.jpg', 3600);
    // 28 minutes are 1680000 ms. One millisecond earlier the URL is still served; at exactly
    // 1680000 it is gone. The entry also belongs to its user, so beto gets nothing for the same
    // path.
    jest.setSystemTime(1_000_000 + 1679999);
    expect(peekTovrinAvatarV43('ana', 'p/1.jpg')).toBe('https://x/1');
    expect(peekTovrinAvatarV43('beto', 'p/1.jpg')).toBeNull();
    jest.setSystemTime(1_000_000 + 1680000);
    expect(peekTovrinAvatarV43('ana', 'p/1.jpg')).toBeNull();
    expect(await loadTovrinAvatarV43('ana', 'p/1.jpg')).toBe('https://x/2');
  });

  it.each([
    ['an error', { data: null, error: { message: 'no' } }],
    ['an answer without a URL', { data: { signedUrl: '' }, error: null }],
  ])('%s answers null and the next request signs again', async (_label, answer) => {
    answers.push(answer as never);
    // The label is part of the path, giving each case its own cache key. Only the first answer is
    // queued, so the second load receives the default URL, which proves that the null was not
    // kept.
    expect(await loadTovrinAvatarV43('carla', `p/${_label}.jpg`)).toBeNull();
    expect(await loadTovrinAvatarV43('carla', `p/${_label}.jpg`)).toBe('https://x/default');
    expect(signing).toHaveBeenCalledTimes(2);
  });

  it('a thrown signing answers null', async () => {
    signing.mockRejectedValueOnce(new Error('NETWORK'));
    expect(await loadTovrinAvatarV43('dani', 'p/3.jpg')).toBeNull();
    // An empty user id answers null without signing, so the count stays at the one rejected call.
    expect(await loadTovrinAvatarV43('', 'p/3.jpg')).toBeNull();
    expect(signing).toHaveBeenCalledTimes(1);
  });
});
