/*
 * Renders a styled native `<select>` from a plain list of options. A change reaches the caller
 * first as the raw event through `onChange`, then as the bare text through `onValueChange`. The
 * component holds no state, so the selection lives with the caller or in the browser's own
 * element.
 */
import type { ChangeEvent, ComponentProps } from "react";
import { ChevronDown } from "lucide-react";
import { cn } from "../lib/cn";

export interface SelectOption {
  /**
   * Doubles as the React key, so values must be unique within one list.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * `className` styles the outer wrapper; the remaining props, such as `id`, `value` and
 * `aria-invalid`, land on the `<select>` itself.
 */
export interface SelectProps extends ComponentProps<"select"> {
  options: readonly SelectOption[];
  /** Shown while nothing is chosen; left out when an option itself has the empty value. */
  placeholder?: string;
  onValueChange?: (value: string) => void;
}

// The platform's own selection list: the phone's native picker, and plain to drive from tests.
export function Select({ options, placeholder, onValueChange, onChange, className, ...props }: SelectProps) {
  // Two entries with the value "" could not be told apart, so an option that already uses it
  // displaces the placeholder.
  const showPlaceholder = placeholder !== undefined && !options.some((option) => option.value === "");
  return (
    <div className={cn("relative w-full", className)}>
      <select
        data-slot="select"
        className={cn(
          "flex min-h-11 w-full appearance-none rounded-md border border-input bg-background py-2 pl-3 pr-9 text-base md:text-sm",
          "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-red-500",
        )}
        onChange={(event: ChangeEvent<HTMLSelectElement>) => {
          onChange?.(event);
          onValueChange?.(event.target.value);
        }}
        {...props}
      >
        {showPlaceholder ? (
          <option value="" disabled>
            {placeholder}
          </option>
        ) : null}
        {options.map((option) => (
          <option key={option.value} value={option.value} disabled={option.disabled}>
            {option.label}
          </option>
        ))}
      </select>
      <ChevronDown aria-hidden="true" className="pointer-events-none absolute right-3 top-1/2 size-4 -translate-y-1/2 opacity-60" />
    </div>
  );
}
