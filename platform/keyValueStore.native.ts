// Phone body of the key-value store: AsyncStorage, not encrypted; secrets go to the secure store.
export { getAllKeys, getItem, removeItem, setItem } from './keyValueStoreAsyncStorage';
