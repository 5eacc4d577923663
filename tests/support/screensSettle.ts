// A screen starts loads from the device store (a chat's wallpaper, its starred list, the session)
// that can still be on their way when a test's last step is done; their state updates then land
// outside act, between the test and testing-library's unmount. Before that unmount, each test
// waits inside act for the store's queued work: the store runs its steps in order, so a read
// queued last answers after every earlier one, and their continuations run within the act.
// Registered here, ahead of the file that loads testing-library, so it runs before its cleanup.
afterEach(async () => {
  const { act } = jest.requireActual<typeof import('@testing-library/react-native')>('@testing-library/react-native');
  const keyValueStore = jest.requireActual<typeof import('@/platform/keyValueStore')>('@/platform/keyValueStore');
  await act(async () => {
    await keyValueStore.getItem('');
  });
});
