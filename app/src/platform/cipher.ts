// The cipher of the envelope. The shells run the same cipher as the browser: Capacitor's web
// views are secure contexts, so Web Crypto is there on both phones, and outside a secure
// context the library gives the same bytes. There is no native twin to choose.

export {
  type Cipher,
  nobleCipher,
  subtleCipher,
  webCipher as cipher,
  webCipher,
} from './webCipher';
