import type { ChangeEvent, ComponentProps, ReactNode } from "react";
import { cn } from "../lib/cn";

export interface CheckboxProps extends Omit<ComponentProps<"input">, "type"> {
  /** When given, the box and its text form one label, so pressing the text ticks the box. */
  label?: ReactNode;
  onCheckedChange?: (checked: boolean) => void;
}

export function Checkbox({ label, onCheckedChange, onChange, className, ...props }: CheckboxProps) {
  const box = (
    <input
      data-slot="checkbox"
      type="checkbox"
      className={cn("size-5 shrink-0 rounded border-input accent-primary focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50", !label && className)}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        onChange?.(event);
        onCheckedChange?.(event.target.checked);
      }}
      {...props}
    />
  );
  if (!label) return box;
  return (
    <label className={cn("inline-flex min-h-11 cursor-pointer items-center gap-2 text-sm has-disabled:cursor-not-allowed has-disabled:opacity-70", className)}>
      {box}
      <span>{label}</span>
    </label>
  );
}

export interface ChoiceOption {
  value: string;
  label: ReactNode;
}

export interface RadioChoiceProps {
  /** Names the choice for assistive technology (and groups the radios). */
  legend: ReactNode;
  /** Hide the legend visually while keeping it as the group's name. */
  hideLegend?: boolean;
  name: string;
  value: string;
  options: readonly ChoiceOption[];
  onValueChange: (value: string) => void;
  disabled?: boolean;
  className?: string;
}

/** One of a few values, as radio buttons; arrow keys move between them. */
export function RadioChoice({ legend, hideLegend, name, value, options, onValueChange, disabled, className }: RadioChoiceProps) {
  return (
    <fieldset className={cn("flex flex-wrap gap-4", className)} disabled={disabled}>
      <legend className={cn("mb-1 text-sm font-medium", hideLegend && "sr-only")}>{legend}</legend>
      {options.map((option) => (
        <label key={option.value} className="inline-flex min-h-11 cursor-pointer items-center gap-2 text-sm">
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={value === option.value}
            onChange={() => onValueChange(option.value)}
            className="size-5 accent-primary focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}
