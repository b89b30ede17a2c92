/**
 * What a row of a long list shows, worked out from its record the first time it is asked for and
 * kept with the record: rows never drawn cost nothing, a row drawn again costs a look-up.
 */
export function lazyView<R extends object, V>(make: (record: R) => V): (record: R) => V {
  const views = new WeakMap<R, V>();
  return (record) => {
    let v = views.get(record);
    if (v === undefined) {
      v = make(record);
      views.set(record, v);
    }
    return v;
  };
}
