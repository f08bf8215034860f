import type { JsonValue } from '../json';
import { FieldReader } from './decoding';

const field = new FieldReader('Users');

/** The logged-in campaign worker; "admin" sees every station. */
export class Users {
  private constructor(
    /** The account's id in decimal, which the worker's waiting changes belong to. */
    readonly id: string,
    readonly login: string,
  ) {}

  // Only the account and its login are kept, but every key of the user object is validated.
  static fromJson(value: JsonValue): Users {
    const object = field.object(value);
    const id = String(field.requiredInteger('id', object.id));
    field.text('nom', object.nom);
    field.text('prenom', object.prenom);
    field.text('tel', object.tel);
    field.text('role', object.role);
    return new Users(id, field.text('login', object.login));
  }
}
