// The employer's details that the sign-in and home screens show: logo, trade name, legal line.

import { type JsonObject, readBoolOr, readStringOpt } from './json_reader';

export interface CompanyInfoJson {
  name: string | null;
  trade_name: string | null;
  cif: string | null;
  has_logo: boolean;
}

export class CompanyInfo {
  /** Registered (legal) name. */
  readonly name: string | null;
  readonly trade_name: string | null;
  /** Tax identification code. */
  readonly cif: string | null;
  /** The server has an image at the logo address. */
  readonly has_logo: boolean;

  constructor(fields: Partial<CompanyInfoJson> = {}) {
    this.name = fields.name ?? null;
    this.trade_name = fields.trade_name ?? null;
    this.cif = fields.cif ?? null;
    this.has_logo = fields.has_logo ?? false;
  }

  /** Reads the server's answer and the stored copy alike; a wrong type throws a TypeError. */
  static fromJson(obj: JsonObject): CompanyInfo {
    return new CompanyInfo({
      name: readStringOpt(obj, 'name'),
      trade_name: readStringOpt(obj, 'trade_name'),
      cif: readStringOpt(obj, 'cif'),
      has_logo: readBoolOr(obj, 'has_logo', false),
    });
  }

  toJson(): CompanyInfoJson {
    return { name: this.name, trade_name: this.trade_name, cif: this.cif, has_logo: this.has_logo };
  }

  /** Trimmed text, or null when nothing but white space is left. */
  static _clean(text: string | null): string | null {
    if (text === null) return null;
    const trimmed = text.trim();
    return trimmed === '' ? null : trimmed;
  }

  get displayName(): string | null {
    return CompanyInfo._clean(this.trade_name) ?? CompanyInfo._clean(this.name);
  }

  /** Legal name (or trade name) and tax code, joined by a middle dot. */
  get legalLine(): string | null {
    const legal = CompanyInfo._clean(this.name) ?? CompanyInfo._clean(this.trade_name);
    const code = CompanyInfo._clean(this.cif);
    const parts = [legal, code].filter((part): part is string => part !== null);
    return parts.length === 0 ? null : parts.join(' \u00b7 ');
  }

  get isEmpty(): boolean {
    return this.displayName === null && this.legalLine === null && !this.has_logo;
  }
}
