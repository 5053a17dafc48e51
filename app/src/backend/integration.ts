import { QuorixError } from "./error";

type Fields = Record<string, unknown>;

export function integrationPath(appId: string, pkg: string, endpoint: string): string {
  const app = `/apps/${encodeURIComponent(appId)}/integration-endpoints`;
  return pkg === "Core"
    ? `${app}/Core/${encodeURIComponent(endpoint)}`
    : `${app}/installable/${encodeURIComponent(pkg)}/integration-endpoints/${encodeURIComponent(endpoint)}`;
}

export function isFile(value: unknown): value is Blob {
  return typeof Blob !== "undefined" && value instanceof Blob;
}

function fileName(file: Blob): string | undefined {
  return typeof File !== "undefined" && file instanceof File ? file.name : undefined;
}

export function appendFile(form: FormData, key: string, file: Blob): void {
  const name = fileName(file);
  if (name === undefined) form.append(key, file);
  else form.append(key, file, name);
}

export function integrationBody(endpoint: string, params: Fields | FormData | string): Fields | FormData {
  if (typeof params === "string") {
    throw new QuorixError(`Integration ${endpoint} must receive an object with named parameters, received: ${params}`);
  }
  if (typeof FormData !== "undefined" && params instanceof FormData) return params;
  const values = Object.entries(params);
  if (!values.some(([, value]) => isFile(value))) return params;
  const form = new FormData();
  for (const [key, value] of values) {
    // As in a JSON body, an absent value sends nothing rather than the text "undefined".
    if (value === undefined) continue;
    if (isFile(value)) appendFile(form, key, value);
    else if (value !== null && typeof value === "object") form.append(key, JSON.stringify(value));
    else form.append(key, String(value));
  }
  return form;
}
