// The code of bench/static-featured.html (the first-paint benchmark's peer page): asks the service
// for the featured sets with one enciphered POST, as the app does, and puts each set's thumbnails
// in a strip. The wire contract comes from the page's "wire" data element.
const wire = JSON.parse(document.getElementById('wire')?.textContent ?? 'null');
const text = new TextEncoder();
const key = await crypto.subtle.importKey('raw', text.encode(wire.key), 'AES-CBC', false, [
  'encrypt',
  'decrypt',
]);
const cbc = { name: 'AES-CBC', iv: text.encode(wire.iv) };
/** @param {ArrayBuffer} bytes */
const toBase64 = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
/** @param {string} base64 */
const fromBase64 = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

const params = text.encode(JSON.stringify({ [wire.lang]: 'en' }));
const data = toBase64(await crypto.subtle.encrypt(cbc, key, params));
const answer = await fetch(wire.sets, {
  method: 'POST',
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ [wire.data]: data }),
});
const envelope = await answer.json();
const plaintext = new TextDecoder().decode(
  await crypto.subtle.decrypt(cbc, key, fromBase64(envelope[wire.data])),
);
const sets = document.getElementById('sets');
for (const set of JSON.parse(plaintext)[wire.rows]) {
  if (set[wire.type] === wire.bannerAd) continue;
  const section = document.createElement('section');
  const name = document.createElement('h2');
  name.textContent = String(set[wire.description] ?? '').split(',')[0] ?? '';
  const strip = document.createElement('div');
  strip.className = 'strip';
  for (const photo of set[wire.photos] ?? []) {
    const tile = document.createElement('div');
    tile.className = 'tile';
    const img = document.createElement('img');
    img.alt = '';
    img.src = `images/${photo[wire.path]}${wire.thumbnail}`;
    tile.append(img);
    strip.append(tile);
  }
  section.append(name, strip);
  sets?.append(section);
}
