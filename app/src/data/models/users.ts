import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

/** The logged-in campaign worker; "admin" sees every station. */
export class Users {
  private constructor(readonly login: string) {}

  // Only login is kept, but every key of the user object is validated.
  static fromJson(value: JsonValue): Users {
    const read = new FieldReader('Users', value);
    read.requiredInteger('id');
    read.text('nom');
    read.text('prenom');
    read.text('tel');
    read.text('role');
    return new Users(read.text('login'));
  }
}
