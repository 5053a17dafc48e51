// The side panel on narrow screens: drawn over the content as a modal sheet. Apart from `sidebar.tsx` so the dialog
// it is made of is fetched only when the panel is first opened.
import type { ReactNode } from "react";
import { Dialog } from "radix-ui";
import { cn } from "../lib/cn";
import { panelClass } from "./sidebarClass";

export function SidebarSheet({ label, className, open, onOpenChange, children }: { label: string; className?: string; open: boolean; onOpenChange: (open: boolean) => void; children?: ReactNode }) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay data-slot="sidebar-overlay" className="fixed inset-0 z-40 bg-black/50" />
        <Dialog.Content
          data-slot="sidebar"
          data-mobile="true"
          aria-describedby={undefined}
          className={cn(panelClass, "fixed inset-y-0 left-0 z-50 w-72 max-w-[85vw] shadow-xl", className)}
        >
          <Dialog.Title className="sr-only">{label}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
