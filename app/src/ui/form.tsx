// Forms checked by a schema built from the entity schemas: the messages beside the fields are Spanish, the first
// field marked takes the focus, and the values handed on are the ones typed (each screen builds its own record).
// The schema library comes with the form's chunk, never with a dashboard's first load.
import { useEffect, useRef, type ReactNode } from "react";
import type { FieldErrors, FieldValues, Resolver } from "react-hook-form";
import type { z } from "zod";
import { es } from "zod/locales";

/**
 * Spanish text per field, by its path with list positions as `*` ("recogidas.*.fecha"), for the problems the entity
 * schema finds (a bound, a type). A form's own rules carry their text; a field named nowhere gets the schema
 * library's Spanish message.
 */
export type FieldMessages = Readonly<Record<string, string>>;

const SPANISH = { error: es().localeError };

/** The path of an issue as a pattern of `FieldMessages`. */
export function messageKey(path: readonly PropertyKey[]): string {
  return path.map((p) => (typeof p === "number" || /^\d+$/.test(String(p)) ? "*" : String(p))).join(".");
}

function put(target: Record<string, unknown>, path: readonly PropertyKey[], leaf: { type: string; message: string }): void {
  let at = target;
  path.forEach((p, i) => {
    const k = String(p);
    if (i === path.length - 1) {
      // the first problem of a field is the one it shows
      if (!Object.hasOwn(at, k)) at[k] = leaf;
      return;
    }
    const next = at[k];
    if (typeof next !== "object" || next === null || "message" in next) at[k] = /^\d+$/.test(String(path[i + 1])) ? [] : {};
    at = at[k] as Record<string, unknown>;
  });
}

/** Every field's first problem, as react-hook-form keeps them, with its Spanish text. */
export function fieldErrors<T extends FieldValues>(issues: readonly z.core.$ZodIssue[], messages: FieldMessages): FieldErrors<T> {
  const errors: Record<string, unknown> = {};
  for (const issue of issues) {
    if (issue.path.length === 0) continue;
    const message = issue.code === "custom" ? issue.message : (messages[messageKey(issue.path)] ?? issue.message);
    put(errors, issue.path, { type: issue.code, message });
  }
  return errors as FieldErrors<T>;
}

/** A resolver over `schema`: the values passed on are those typed, never a parsed copy. */
export function schemaResolver<T extends FieldValues>(schema: z.ZodType, messages: FieldMessages): Resolver<T> {
  return (values) => {
    const checked = schema.safeParse(values, SPANISH);
    return checked.success ? { values, errors: {} } : { values: {}, errors: fieldErrors<T>(checked.error.issues, messages) };
  };
}

/**
 * Focus for a refused submission: the first marked control in the form's own order, once the marks are drawn (the
 * library publishes them after the refusal's handler, and a section the refusal opens draws its fields later still).
 * Call `refused()` from the invalid handler; `then` runs once the marks are drawn (a note at the form's head is
 * brought into view again there: the marks drawn above the view move it). With `scroll: false` the view stays on
 * that note; typing brings the field into view.
 */
export function useFocusFirstInvalid<E extends HTMLElement = HTMLFormElement>({ scroll = true }: { scroll?: boolean } = {}) {
  const ref = useRef<E>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const refused = (then?: () => void) => {
    if (timer.current) clearTimeout(timer.current);
    let tries = 0;
    // A note just dismissed gives the focus back to where it was, a turn after it goes: the field is focused after that.
    const noteOpen = () => document.querySelector('[role="alertdialog"]') !== null;
    let noteSeen = noteOpen();
    const look = () => {
      if (noteOpen() || noteSeen) {
        noteSeen = noteOpen();
        if (++tries < 40) timer.current = setTimeout(look, 50);
        else then?.();
        return;
      }
      const marked = ref.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
      if (marked) {
        marked.focus({ preventScroll: !scroll });
        then?.();
      } else if (++tries < 40) timer.current = setTimeout(look, 50);
      else then?.();
    };
    timer.current = setTimeout(look, 0);
  };
  return { ref, refused };
}

/** ARIA of a control with `message` shown under it in the element of id `errorId`. */
export function invalidProps(errorId: string, message: string | undefined, describedBy?: string) {
  const ids = [describedBy, message ? errorId : undefined].filter(Boolean).join(" ");
  return { "aria-invalid": message ? true : undefined, "aria-describedby": ids || undefined } as const;
}

/** The message under a control, read out with it through `invalidProps`. */
export function FieldError({ id, children }: { id: string; children: ReactNode }) {
  if (!children) return null;
  return (
    <p id={id} className="text-sm text-red-600">
      {children}
    </p>
  );
}
