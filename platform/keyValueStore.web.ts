// Web body of the key-value store: AsyncStorage, which keeps entries in the page's localStorage.
export { getAllKeys, getItem, removeItem, setItem } from './keyValueStoreAsyncStorage';
