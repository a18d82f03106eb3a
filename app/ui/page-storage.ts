/*
 * The page's two remembered choices (theme and language) live in its local
 * storage. A storage that refuses access counts as empty and a refused write is
 * dropped: neither choice is worth a broken page.
 */

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- read by the page's later scripts
const TolmakStorage = (() => {
  function read(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  function write(key: string, value: string): void {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // A refused write leaves the choice for this page's life only.
    }
  }

  return Object.freeze({ read, write });
})();
