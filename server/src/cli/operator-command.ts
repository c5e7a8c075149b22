/*
 * Creates an operator, changes an operator's password, or removes one, in the SQL database of the
 * open library. The name is checked first, then --remove takes its own path and ends without
 * asking for a password. Otherwise the password is read, measured and hashed before the store is
 * touched, so a refused password changes nothing.
 */
import { parseArgs } from 'node:util';
import { LibraryError } from '../db/catalogue.js';
import { OperatorStore } from '../db/operator-store.js';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../manager/passwords.js';
import { PasswordRefused } from '../refusal.js';
import type { CommandContext } from './command-context.js';
import { UsageError } from './usage-error.js';

/** Letters, digits and . _ @ -, up to 64 of them. */
const OPERATOR_NAME = /^[\p{L}\p{N}._@-]{1,64}$/u;

/**
 * `operator <name>`: creates an operator of the library manager, or gives one a new password
 * (ending its sessions); `operator <name> --remove` removes one. The password is never printed.
 */
export async function operatorCommand(args: string[], context: CommandContext): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { remove: { type: 'boolean' } },
  });
  const [name] = positionals;
  if (positionals.length !== 1 || name === undefined) throw new UsageError('operator takes exactly one name');
  if (!OPERATOR_NAME.test(name)) {
    throw new UsageError('an operator name is 1 to 64 letters, digits, dots, dashes, underscores or @');
  }
  const operators = new OperatorStore(context.library.gallery.sql);
  if (values.remove === true) {
    if (!(await operators.removeOperator(name))) throw new LibraryError(`no operator is named ${name}`);
    context.print(`Operator ${name} removed, and its sessions ended`);
    return;
  }
  if (context.readPassword === undefined)
    throw new UsageError('operator reads a password from standard input');
  const password = await context.readPassword();
  // Spreading counts code points and not UTF-16 units, so an emoji outside the basic plane counts
  // as one character where `length` would say two.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new PasswordRefused(
      `the password must have at least ${MIN_PASSWORD_LENGTH} characters; nothing was changed`,
    );
  }
  // One call both creates and updates; its result only chooses which message is printed. The store
  // receives the hash, not the password.
  const created = await operators.setOperator(name, await hashPassword(password));
  context.print(
    created
      ? `Operator ${name} created: sign in at /manage/`
      : `Operator ${name} has a new password; its sessions ended`,
  );
}
