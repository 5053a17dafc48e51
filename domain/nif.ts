// Spanish tax numbers: DNI-based NIF, NIE (foreigners) and CIF / NIF of legal entities.
// Only the form and the control character are checked; whether the number exists is the tax office's business.

export type TaxIdKind = "DNI" | "NIE" | "CIF";

export type TaxIdCheck = { valid: true; kind: TaxIdKind; value: string } | { valid: false; message: string };

const DNI_LETTERS = "TRWAGMYFPDXBNJZSQVHLCKE";
const CIF_LETTERS = "JABCDEFGHI";

/** Upper case, without the blanks, dots and hyphens people type inside the number. */
export function normalizeTaxId(text: string): string {
  return text.toUpperCase().replace(/[\s.-]/g, "");
}

function cifControl(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i]);
    if (i % 2 === 1) sum += d;
    else {
      const twice = d * 2;
      sum += Math.floor(twice / 10) + (twice % 10);
    }
  }
  return (10 - (sum % 10)) % 10;
}

export const TAX_ID_MESSAGE = "NIF/NIE/CIF no válido: revisa los números y la letra de control";

export function checkTaxId(text: string): TaxIdCheck {
  const value = normalizeTaxId(text);
  const invalid = { valid: false as const, message: value === "" ? "Falta el NIF/NIE/CIF" : TAX_ID_MESSAGE };
  let m = /^(\d{8})([A-Z])$/.exec(value);
  if (m) return DNI_LETTERS[Number(m[1]) % 23] === m[2] ? { valid: true, kind: "DNI", value } : invalid;
  m = /^([XYZ])(\d{7})([A-Z])$/.exec(value);
  if (m) {
    const n = Number(`${"XYZ".indexOf(m[1]!)}${m[2]}`);
    return DNI_LETTERS[n % 23] === m[3] ? { valid: true, kind: "NIE", value } : invalid;
  }
  // K, L and M are NIFs of people without DNI, built like an entity's.
  m = /^([ABCDEFGHJKLMNPQRSUVW])(\d{7})([0-9A-J])$/.exec(value);
  if (m) {
    const control = cifControl(m[2]!);
    const [letter, given] = [m[1]!, m[3]];
    const asDigit = String(control);
    const asLetter = CIF_LETTERS[control];
    // Some entity kinds always end in a letter, some always in a digit; the rest may use either.
    const ok = "KLMNPQRSW".includes(letter) ? given === asLetter : "ABEH".includes(letter) ? given === asDigit : given === asDigit || given === asLetter;
    return ok ? { valid: true, kind: "CIF", value } : invalid;
  }
  return invalid;
}

export function isValidTaxId(text: string): boolean {
  return checkTaxId(text).valid;
}
