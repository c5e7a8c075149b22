/**
 * The AES-128-CBC key and IV that app and service use unless configured otherwise: 16 printable
 * ASCII characters each, taken as raw bytes. Deployments set their own (the service's
 * MIRAVEL_CIPHER_KEY / MIRAVEL_CIPHER_IV and the app's VITE_CIPHER_KEY / VITE_CIPHER_IV).
 */
export const defaultCipherKey = 'Vq7nTz3pLk9wXm2R';
export const defaultCipherIv = 'qmzrtwvkpyfnjxsh';
