// A screen starts loads from the device store (a chat's wallpaper, its starred list, the session)
// that can still be on their way when a test's last step is done, and lists keep a batch timer
// for their next cells; their updates then land outside act, between the test and
// testing-library's unmount. So each test ends here, ahead of testing-library's own cleanup: inside
// one act, it waits for the store's queued work (the store runs its steps in order, so a read
// queued last answers after every earlier one) and then unmounts, leaving no gap for a late update.
afterEach(async () => {
  const { act, cleanupAsync } = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
  const keyValueStore = jest.requireActual<typeof import('@/platform/keyValueStore')>('@/platform/keyValueStore');
  await act(async () => {
    await keyValueStore.getItem('');
    await cleanupAsync();
  });
});
