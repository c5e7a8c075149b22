/** A postgres:// address as it may be shown: its password, when it has one, replaced with stars. */
export function maskedAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.password !== '') url.password = '*****';
    return url.toString();
  } catch {
    // Not an address at all: nothing of it is shown, as it may hold a password.
    return '(an address that cannot be read)';
  }
}
