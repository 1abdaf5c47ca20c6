/** Adds a listener to a list; the answer takes that listener out again, once. */
export function listen<F>(list: F[], fn: F): () => void {
  list.push(fn);
  return () => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}
