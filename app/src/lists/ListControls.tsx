// The controls every long list shares: search, filters and order, kept in the address so a reload or a shared
// link shows the same list.
import { useState, type ReactNode } from "react";
import { usePlatform } from "../backend/platform";
import { EMPTY_FILTER, LOAD_ORDERS, narrows, readFilter, readSwitch, writeFilter, writeSwitch, type LoadFilter } from "../records/lists";
import { LOAD_TYPES, VEHICLE_TYPES } from "../records/carga";
import { DateInput, Field, Input, NumberInput, Select, type SelectOption } from "../ui";
import { SearchPanel } from "./SearchPanel";

/** The list's filter, read from the address once and written back on every change. */
export function useListFilter(prefix: string, defaults: Partial<LoadFilter> = {}): [LoadFilter, (change: Partial<LoadFilter>) => void, () => void] {
  const { page } = usePlatform();
  const [filter, setFilter] = useState<LoadFilter>(() => readFilter(new URL(page.href()).search, prefix, defaults));
  const apply = (next: LoadFilter) => {
    setFilter(next);
    page.replaceAddress(writeFilter(page.href(), prefix, next, defaults));
  };
  return [filter, (change) => apply({ ...filter, ...change }), () => apply({ ...EMPTY_FILTER, ...defaults })];
}

/** A yes/no choice kept in the address beside the list's filter. */
export function useListSwitch(key: string, fallback: boolean): [boolean, (value: boolean) => void] {
  const { page } = usePlatform();
  const [value, setValue] = useState(() => readSwitch(new URL(page.href()).search, key, fallback));
  return [
    value,
    (next) => {
      setValue(next);
      page.replaceAddress(writeSwitch(page.href(), key, next, fallback));
    },
  ];
}

export interface FilterFields {
  /** State choices; left out, no state filter. */
  estados?: readonly SelectOption[];
  fechas?: boolean;
  lugares?: boolean;
  vehiculo?: boolean;
  precio?: boolean;
  orders?: readonly SelectOption[];
}

const VEHICLE_OPTIONS: SelectOption[] = [{ value: "", label: "Todos" }, ...VEHICLE_TYPES.map((v) => ({ value: v.valor, label: v.etiqueta }))];
const LOAD_TYPE_OPTIONS: SelectOption[] = [{ value: "", label: "Todos" }, ...LOAD_TYPES.map((t) => ({ value: t, label: t }))];
export const DEFAULT_ORDERS: SelectOption[] = LOAD_ORDERS.map((o) => ({ value: o.valor, label: o.etiqueta }));

export interface ListFilterBarProps {
  /** Names the controls for assistive technology: "Buscar en Mis Cargas". */
  nombre: string;
  filter: LoadFilter;
  onChange: (change: Partial<LoadFilter>) => void;
  onClear: () => void;
  fields: FilterFields;
  /** The order the list falls back to, shown selected while none is chosen. */
  defaultOrder: string;
  placeholder?: string;
  /** More controls inside the filter panel (a switch of the list's own). */
  children?: ReactNode;
  /** Controls beside the search box (exports). */
  actions?: ReactNode;
  /** "12 de 401 cargas": what the list shows. */
  cuenta?: string;
  /** False where the list's own headers sort it. */
  ordenar?: boolean;
}

export function ListFilterBar({ nombre, filter, onChange, onClear, fields, defaultOrder, placeholder, children, actions, cuenta, ordenar = true }: ListFilterBarProps) {
  const orders = fields.orders ?? DEFAULT_ORDERS;
  return (
    <SearchPanel
      nombre={nombre}
      q={filter.q}
      onQ={(q) => onChange({ q })}
      placeholder={placeholder}
      filtrando={narrows({ ...filter, q: "" })}
      onClear={onClear}
      cuenta={cuenta}
      beside={
        ordenar ? (
          <Field label="Ordenar por" className="w-48">
            <Select options={orders} value={filter.orden || defaultOrder} onValueChange={(orden) => onChange({ orden })} />
          </Field>
        ) : null
      }
      actions={actions}
    >
      {fields.estados ? (
        <Field label="Estado">
          <Select options={[{ value: "", label: "Todos" }, ...fields.estados]} value={filter.estado} onValueChange={(estado) => onChange({ estado })} />
        </Field>
      ) : null}
      {fields.lugares ? (
        <>
          <Field label="Origen (provincia o población)">
            <Input value={filter.origen} onChange={(e) => onChange({ origen: e.target.value })} />
          </Field>
          <Field label="Destino (provincia o población)">
            <Input value={filter.destino} onChange={(e) => onChange({ destino: e.target.value })} />
          </Field>
        </>
      ) : null}
      {fields.fechas ? (
        <>
          <Field label="Recogida desde">
            <DateInput value={filter.recogidaDesde} onChange={(e) => onChange({ recogidaDesde: e.target.value })} />
          </Field>
          <Field label="Recogida hasta">
            <DateInput value={filter.recogidaHasta} onChange={(e) => onChange({ recogidaHasta: e.target.value })} />
          </Field>
          <Field label="Entrega desde">
            <DateInput value={filter.entregaDesde} onChange={(e) => onChange({ entregaDesde: e.target.value })} />
          </Field>
          <Field label="Entrega hasta">
            <DateInput value={filter.entregaHasta} onChange={(e) => onChange({ entregaHasta: e.target.value })} />
          </Field>
        </>
      ) : null}
      {fields.vehiculo ? (
        <>
          <Field label="Tipo de vehículo">
            <Select options={VEHICLE_OPTIONS} value={filter.vehiculo} onValueChange={(vehiculo) => onChange({ vehiculo })} />
          </Field>
          <Field label="Tipo de carga">
            <Select options={LOAD_TYPE_OPTIONS} value={filter.tipoCarga} onValueChange={(tipoCarga) => onChange({ tipoCarga })} />
          </Field>
        </>
      ) : null}
      {fields.precio ? (
        <>
          <Field label="Precio mínimo (€)">
            <NumberInput value={filter.precioMin} onChange={(e) => onChange({ precioMin: e.target.value })} />
          </Field>
          <Field label="Precio máximo (€)">
            <NumberInput value={filter.precioMax} onChange={(e) => onChange({ precioMax: e.target.value })} />
          </Field>
        </>
      ) : null}
      {children}
    </SearchPanel>
  );
}
