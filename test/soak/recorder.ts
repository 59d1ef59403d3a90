// Runs in the page before its own code and before the test shell: notes what the app accepted and what it sent,
// in the tab's session storage, so a reload keeps the notes. Kept as plain script text (no compiler helpers).

/** Each position body handed to the HTTP client, with how the attempt ended ("status:NNN", "throw", or null). */
export const SENDS_KEY = 'soak_sends';
/** Trip photos whose enqueue stored them: `{tripId, name}`. */
export const TRIP_PHOTOS_KEY = 'soak_trip_photos';
/** Trip photos the page asked the outbox database to add, heard stored or not: `{tripId, name}`. */
export const TRIP_PHOTO_OFFERS_KEY = 'soak_trip_photo_offers';
/** Card photos the card database took: `{id, job}` (client photo id, local card id). */
export const CARD_PHOTOS_KEY = 'soak_card_photos';

export const recorderScript = `(() => {
  if (window.__soakRecorder) return;
  window.__soakRecorder = true;
  // Functions a script runner hands to the page may call its name helper; the page has none of its own.
  if (typeof window.__name !== 'function') window.__name = (f) => f;
  const S = window.sessionStorage;
  const read = (k) => { try { return JSON.parse(S.getItem(k) || '[]'); } catch (e) { return []; } };
  const write = (k, v) => S.setItem(k, JSON.stringify(v));
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : String((input && input.url) || '');
    const method = String((init && init.method) || 'GET').toUpperCase();
    let n = -1;
    if (method === 'POST' && url.indexOf('/api/vehicle-tracking/location') >= 0 && init && typeof init.body === 'string') {
      const list = read('${SENDS_KEY}');
      n = list.length;
      list.push({ body: init.body, outcome: null });
      write('${SENDS_KEY}', list);
    }
    const p = pageFetch.call(this, input, init);
    if (n >= 0) {
      const mark = (o) => { const list = read('${SENDS_KEY}'); if (list[n]) { list[n].outcome = o; write('${SENDS_KEY}', list); } };
      p.then((r) => mark('status:' + r.status), () => mark('throw'));
    }
    return p;
  };
  const note = (store, value) => {
    try {
      if (store.name !== 'photos' || !value || typeof value !== 'object') return;
      const db = store.transaction.db.name;
      let key = '';
      let rec = null;
      if (db === 'ovk_driver_outbox' && value.tripId && value.name) {
        key = '${TRIP_PHOTOS_KEY}';
        rec = { tripId: String(value.tripId), name: String(value.name) };
      } else if (db === 'ovk_driver_prepared_jobs' && value.client_photo_id) {
        key = '${CARD_PHOTOS_KEY}';
        rec = { id: String(value.client_photo_id), job: String(value.local_job_id || '') };
      }
      if (!rec) return;
      const text = JSON.stringify(rec);
      // noted at once: a reload may come before the page hears the write complete, and the write may stand
      if (key === '${TRIP_PHOTOS_KEY}') {
        const offers = read('${TRIP_PHOTO_OFFERS_KEY}');
        if (!offers.some((x) => JSON.stringify(x) === text)) { offers.push(rec); write('${TRIP_PHOTO_OFFERS_KEY}', offers); }
      }
      store.transaction.addEventListener('complete', () => {
        const list = read(key);
        if (!list.some((x) => JSON.stringify(x) === text)) { list.push(rec); write(key, list); }
      });
    } catch (e) {}
  };
  const add = IDBObjectStore.prototype.add;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.add = function (value) { note(this, value); return add.apply(this, arguments); };
  IDBObjectStore.prototype.put = function (value) { note(this, value); return put.apply(this, arguments); };
})();`;
