import type { ComponentProps } from "react";
import { cn } from "../lib/cn";

const fieldClass =
  "flex w-full rounded-md border border-input bg-background px-3 py-2 text-base md:text-sm " +
  "placeholder:text-muted-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring " +
  "disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-red-500";

// text-base on phones: smaller text makes iOS zoom into the field on focus.
export function Input({ className, type = "text", ...props }: ComponentProps<"input">) {
  return <input data-slot="input" type={type} className={cn(fieldClass, "min-h-11", className)} {...props} />;
}

/** Decimal entry; `step="any"` unless given, so 10.5 never fails the browser's own check. */
export function NumberInput({ className, step = "any", inputMode = "decimal", ...props }: Omit<ComponentProps<"input">, "type">) {
  return <Input type="number" step={step} inputMode={inputMode} className={className} {...props} />;
}

/** A calendar date picker; its value is a YYYY-MM-DD text (empty when none). */
export function DateInput(props: Omit<ComponentProps<"input">, "type">) {
  return <Input type="date" {...props} />;
}

export function Textarea({ className, ...props }: ComponentProps<"textarea">) {
  return <textarea data-slot="textarea" className={cn(fieldClass, "min-h-20", className)} {...props} />;
}
