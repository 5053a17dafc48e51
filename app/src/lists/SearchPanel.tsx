// The frame every list's search shares: the search box, a "Filtros" button opening the list's own filters, what
// the list shows, and a way to clear them.
import { useState, type ReactNode } from "react";
import { SlidersHorizontal } from "lucide-react";
import { Button, Field, Input } from "../ui";

export interface SearchPanelProps {
  nombre: string;
  q: string;
  onQ: (q: string) => void;
  placeholder?: string;
  /** Whether a filter already narrows the list, so the panel opens with it. */
  filtrando: boolean;
  onClear: () => void;
  cuenta?: string;
  /** Controls between the search box and "Filtros" (an order). */
  beside?: ReactNode;
  /** Controls after "Filtros" (exports). */
  actions?: ReactNode;
  /** The filters; without them there is no "Filtros" button. */
  children?: ReactNode;
}

export function SearchPanel({ nombre, q, onQ, placeholder, filtrando, onClear, cuenta, beside, actions, children }: SearchPanelProps) {
  const [abierto, setAbierto] = useState(filtrando);
  return (
    <div role="search" aria-label={nombre} className="flex flex-col gap-2 rounded-lg border bg-white p-3">
      <div className="flex flex-wrap items-end gap-2">
        <Field label="Buscar" className="min-w-48 flex-1">
          <Input type="search" value={q} placeholder={placeholder} onChange={(e) => onQ(e.target.value)} />
        </Field>
        {beside}
        {children ? (
          <Button variant="outline" aria-expanded={abierto} onClick={() => setAbierto((a) => !a)}>
            <SlidersHorizontal aria-hidden="true" /> Filtros
          </Button>
        ) : null}
        {actions}
      </div>
      {cuenta ? (
        <p aria-live="polite" className="text-sm text-muted-foreground">
          {cuenta}
        </p>
      ) : null}
      {abierto && children ? (
        <div className="grid grid-cols-1 gap-2 sm:grid-cols-2 lg:grid-cols-4">
          {children}
          <Button variant="link" className="self-end justify-self-start" onClick={onClear}>
            Quitar filtros
          </Button>
        </div>
      ) : null}
    </div>
  );
}
