import type { ChangeEvent, ComponentProps } from "react";
import { cn } from "../lib/cn";

export interface FileChooserProps extends Omit<ComponentProps<"input">, "type" | "value"> {
  /** The type filter, e.g. ".pdf" or ".pdf,.jpg,.jpeg,.png" or "image/*". */
  accept?: string;
  /** Ask phones to open the rear camera (`capture="environment"`) instead of the file list. */
  camera?: boolean;
  /** The chosen files (one unless `multiple`); not called when the choice is cancelled. */
  onFiles?: (files: File[]) => void;
}

export function FileChooser({ camera = false, capture, onFiles, onChange, className, ...props }: FileChooserProps) {
  return (
    <input
      data-slot="file-chooser"
      type="file"
      capture={capture ?? (camera ? "environment" : undefined)}
      className={cn(
        "block w-full min-h-11 cursor-pointer rounded-md border border-input bg-background text-sm text-muted-foreground",
        "file:mr-3 file:min-h-11 file:cursor-pointer file:border-0 file:bg-secondary file:px-4 file:text-sm file:font-medium file:text-secondary-foreground",
        "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      onChange={(event: ChangeEvent<HTMLInputElement>) => {
        onChange?.(event);
        const files = Array.from(event.target.files ?? []);
        // Cleared so that choosing the same file again (say after a failed upload) still reports it.
        event.target.value = "";
        if (files.length > 0) onFiles?.(files);
      }}
      {...props}
    />
  );
}
