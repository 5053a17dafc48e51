import { Loader2 } from "lucide-react";
import { cn } from "../lib/cn";

/** Decorative: put the waiting text ("Cargando...") beside it. */
export function Spinner({ className }: { className?: string }) {
  return <Loader2 aria-hidden="true" data-slot="spinner" className={cn("size-6 animate-spin text-muted-foreground", className)} />;
}
