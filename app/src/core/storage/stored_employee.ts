// The signed-in employee as the device keeps it; its id keys every store, cache and repository.

import { type JsonObject, readInt, readString, readStringOpt } from '../network/json_reader';

export interface StoredEmployeeJson {
  id: number;
  employee_number: number;
  name: string;
  surname: string;
  locale: string | null;
}

export class StoredEmployee {
  constructor(
    readonly id: number,
    readonly employeeNumber: number,
    readonly name: string,
    readonly surname: string,
    /** The employee's own language code; null follows the employer's default. */
    readonly locale: string | null,
  ) {}

  /** Reads the stored copy and the "employee" object of the sign-in answer alike. */
  static fromJson(obj: JsonObject): StoredEmployee {
    return new StoredEmployee(
      readInt(obj, 'id'),
      readInt(obj, 'employee_number'),
      readString(obj, 'name'),
      readString(obj, 'surname'),
      readStringOpt(obj, 'locale'),
    );
  }

  toJson(): StoredEmployeeJson {
    return {
      id: this.id,
      employee_number: this.employeeNumber,
      name: this.name,
      surname: this.surname,
      locale: this.locale,
    };
  }

  copyWith(locale: string | null): StoredEmployee {
    return new StoredEmployee(this.id, this.employeeNumber, this.name, this.surname, locale);
  }

  get fullName(): string {
    return `${this.name} ${this.surname}`;
  }
}
