// A point's address as one text: what carriers read, what geocoding receives and what the control document states.
// The province comes from the postcode, whose first two digits name it; without a valid postcode it is left out
// rather than guessed.

/** The 52 provinces by the first two digits of their postcodes. */
export const PROVINCES: Readonly<Record<string, string>> = {
  "01": "Álava",
  "02": "Albacete",
  "03": "Alicante",
  "04": "Almería",
  "05": "Ávila",
  "06": "Badajoz",
  "07": "Illes Balears",
  "08": "Barcelona",
  "09": "Burgos",
  "10": "Cáceres",
  "11": "Cádiz",
  "12": "Castellón",
  "13": "Ciudad Real",
  "14": "Córdoba",
  "15": "A Coruña",
  "16": "Cuenca",
  "17": "Girona",
  "18": "Granada",
  "19": "Guadalajara",
  "20": "Gipuzkoa",
  "21": "Huelva",
  "22": "Huesca",
  "23": "Jaén",
  "24": "León",
  "25": "Lleida",
  "26": "La Rioja",
  "27": "Lugo",
  "28": "Madrid",
  "29": "Málaga",
  "30": "Murcia",
  "31": "Navarra",
  "32": "Ourense",
  "33": "Asturias",
  "34": "Palencia",
  "35": "Las Palmas",
  "36": "Pontevedra",
  "37": "Salamanca",
  "38": "Santa Cruz de Tenerife",
  "39": "Cantabria",
  "40": "Segovia",
  "41": "Sevilla",
  "42": "Soria",
  "43": "Tarragona",
  "44": "Teruel",
  "45": "Toledo",
  "46": "Valencia",
  "47": "Valladolid",
  "48": "Bizkaia",
  "49": "Zamora",
  "50": "Zaragoza",
  "51": "Ceuta",
  "52": "Melilla",
};

/** The province a Spanish postcode belongs to, or null when the text is not one. */
export function provinceOf(postcode: string): string | null {
  const code = postcode.trim();
  if (!/^\d{5}$/.test(code)) return null;
  return PROVINCES[code.slice(0, 2)] ?? null;
}

const fold = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .trim()
    .toLowerCase();

export interface AddressParts {
  calle: string;
  numero: string;
  codigo_postal: string;
  poblacion: string;
}

/**
 * "calle, numero, codigo_postal poblacion, provincia": empty parts are left out with their separators, and the
 * province is added only when the postcode names one that the town's name does not already say.
 */
export function composeAddress(p: AddressParts): string {
  const street = [p.calle.trim(), p.numero.trim()].filter((s) => s !== "").join(", ");
  const town = [p.codigo_postal.trim(), p.poblacion.trim()].filter((s) => s !== "").join(" ");
  const province = provinceOf(p.codigo_postal);
  const withProvince = province !== null && fold(province) !== fold(p.poblacion) ? province : "";
  return [street, town, withProvince].filter((s) => s !== "").join(", ");
}
