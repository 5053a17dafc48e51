// The publishing form's texts: each label is one the user may rewrite ("✏️ Editar Textos") everywhere it is used.
import { createContext, useContext, type ReactNode } from "react";
import { Input } from "../ui";
import { FieldError } from "../ui/form";
import { cn } from "../lib/cn";
import type { FormTexts, TextKey } from "./formTexts";

export interface Textos {
  textos: FormTexts;
  editando: boolean;
  cambiar: (clave: TextKey, valor: string) => void;
}

export const TextosContext = createContext<Textos | null>(null);

export function useFormTexts(): Textos {
  const t = useContext(TextosContext);
  if (!t) throw new Error("useTextos outside PublicarCarga");
  return t;
}

/** A form text; in edit-texts mode an input that rewrites it everywhere it is used. */
export function Texto({ clave, className }: { clave: TextKey; className?: string }) {
  const { textos, editando, cambiar } = useFormTexts();
  if (!editando) return <span className={className}>{textos[clave]}</span>;
  return (
    <Input
      aria-label={`Texto: ${textos[clave]}`}
      data-clave={clave}
      value={textos[clave]}
      onChange={(e) => cambiar(clave, e.target.value)}
      className={cn("border-blue-400 bg-blue-50", className)}
    />
  );
}

/** A labelled block whose label is an editable form text, with its field's message under it. */
export function Bloque({ clave, htmlFor, error, errorId, children }: { clave: TextKey; htmlFor?: string; error?: string; errorId?: string; children: ReactNode }) {
  const { editando } = useFormTexts();
  return (
    <div className="flex flex-col gap-1.5">
      {editando || !htmlFor ? (
        <div className="text-sm font-medium">
          <Texto clave={clave} />
        </div>
      ) : (
        <label htmlFor={htmlFor} className="text-sm font-medium">
          <Texto clave={clave} />
        </label>
      )}
      {children}
      {errorId ? <FieldError id={errorId}>{error}</FieldError> : null}
    </div>
  );
}
