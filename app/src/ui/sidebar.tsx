// The side panel: a fixed column from `md` up; below it hidden, and opened over the content by the trigger.
import { createContext, useCallback, useContext, useId, useMemo, useState, type ComponentProps, type MouseEvent, type ReactNode } from "react";
import { Slot } from "radix-ui";
import { PanelLeft } from "lucide-react";
import { cn } from "../lib/cn";
import { Button, type ButtonProps } from "./button";
import { useIsMobile } from "./use-is-mobile";
import { panelClass } from "./sidebarClass";
import { lazyPart } from "./lazy";

export interface SidebarState {
  isMobile: boolean;
  /** The panel on wide screens (collapsed when false). */
  open: boolean;
  setOpen: (open: boolean) => void;
  /** The panel drawn over the content on narrow screens. */
  openMobile: boolean;
  setOpenMobile: (open: boolean) => void;
  toggle: () => void;
}

const SidebarContext = createContext<SidebarState | null>(null);

export function useSidebar(): SidebarState {
  const state = useContext(SidebarContext);
  if (!state) throw new Error("useSidebar outside SidebarProvider");
  return state;
}

export interface SidebarProviderProps extends ComponentProps<"div"> {
  defaultOpen?: boolean;
}

export function SidebarProvider({ defaultOpen = true, className, children, ...props }: SidebarProviderProps) {
  const isMobile = useIsMobile();
  const [open, setOpen] = useState(defaultOpen);
  const [openMobile, setOpenMobile] = useState(false);
  const toggle = useCallback(() => {
    if (isMobile) setOpenMobile((v) => !v);
    else setOpen((v) => !v);
  }, [isMobile]);
  const state = useMemo(
    () => ({ isMobile, open, setOpen, openMobile, setOpenMobile, toggle }),
    [isMobile, open, openMobile, toggle],
  );
  return (
    <SidebarContext.Provider value={state}>
      <div data-slot="sidebar-wrapper" className={cn("flex h-svh w-full overflow-hidden", className)} {...props}>
        {children}
      </div>
    </SidebarContext.Provider>
  );
}


const MobileSheet = lazyPart(() => import("./sidebarSheet").then((m) => m.SidebarSheet), null);

export interface SidebarProps {
  /** Accessible name of the panel. */
  label?: string;
  className?: string;
  children?: ReactNode;
}

export function Sidebar({ label = "Menú", className, children }: SidebarProps) {
  const { isMobile, open, openMobile, setOpenMobile } = useSidebar();
  if (isMobile) {
    // the sheet (a modal dialog with its focus trap) is fetched when first opened
    if (!openMobile) return null;
    return (
      <MobileSheet label={label} className={className} open={openMobile} onOpenChange={setOpenMobile}>
        {children}
      </MobileSheet>
    );
  }
  return (
    <aside
      data-slot="sidebar"
      data-state={open ? "expanded" : "collapsed"}
      aria-label={label}
      hidden={!open}
      className={cn(panelClass, "hidden shrink-0 border-r md:flex", !open && "md:hidden", className)}
    >
      {children}
    </aside>
  );
}

export function SidebarHeader({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-header" className={cn("flex flex-col gap-2 border-b p-4", className)} {...props} />;
}

export function SidebarContent({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-content" className={cn("flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-2", className)} {...props} />;
}

export function SidebarFooter({ className, ...props }: ComponentProps<"div">) {
  return <div data-slot="sidebar-footer" className={cn("flex flex-col gap-2 border-t p-4", className)} {...props} />;
}

export interface SidebarGroupProps extends ComponentProps<"div"> {
  /** Shown above the group and used as its accessible name. */
  label?: ReactNode;
}

export function SidebarGroup({ label, className, children, ...props }: SidebarGroupProps) {
  const labelId = useId();
  return (
    <div
      data-slot="sidebar-group"
      role="group"
      aria-labelledby={label ? labelId : undefined}
      className={cn("flex flex-col gap-1 p-2", className)}
      {...props}
    >
      {label ? (
        <div id={labelId} className="px-2 text-xs font-semibold uppercase tracking-wide text-sidebar-muted-foreground">
          {label}
        </div>
      ) : null}
      {children}
    </div>
  );
}

export function SidebarMenu({ className, ...props }: ComponentProps<"ul">) {
  return <ul data-slot="sidebar-menu" className={cn("flex flex-col gap-1", className)} {...props} />;
}

export function SidebarMenuItem({ className, ...props }: ComponentProps<"li">) {
  return <li data-slot="sidebar-menu-item" className={cn("list-none", className)} {...props} />;
}

export interface SidebarMenuButtonProps extends ComponentProps<"button"> {
  isActive?: boolean;
  /** Render the child (a router link) as the menu item. */
  asChild?: boolean;
}

export function SidebarMenuButton({ isActive = false, asChild = false, className, onClick, type, ...props }: SidebarMenuButtonProps) {
  const { isMobile, setOpenMobile } = useSidebar();
  const Comp = asChild ? Slot.Root : "button";
  return (
    <Comp
      data-slot="sidebar-menu-button"
      data-active={isActive ? "true" : undefined}
      aria-current={isActive ? "page" : undefined}
      type={asChild ? type : (type ?? "button")}
      className={cn(
        "flex min-h-11 w-full items-center gap-3 rounded-md px-3 text-left text-sm transition-colors",
        "hover:bg-sidebar-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring [&_svg]:size-4 [&_svg]:shrink-0",
        isActive && "bg-sidebar-accent font-semibold text-sidebar-accent-foreground",
        className,
      )}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        onClick?.(event);
        // Choosing a page on a phone puts the panel away so the page is visible.
        if (isMobile) setOpenMobile(false);
      }}
      {...props}
    />
  );
}

export function SidebarTrigger({ className, onClick, ...props }: ButtonProps) {
  const { isMobile, open, openMobile, toggle } = useSidebar();
  return (
    <Button
      data-slot="sidebar-trigger"
      variant="ghost"
      size="icon"
      aria-label="Menú"
      aria-expanded={isMobile ? openMobile : open}
      className={className}
      onClick={(event) => {
        onClick?.(event);
        toggle();
      }}
      {...props}
    >
      <PanelLeft aria-hidden="true" />
    </Button>
  );
}

/** The content column beside the panel; the page scrolls inside it. */
export function SidebarInset({ className, ...props }: ComponentProps<"main">) {
  return <main data-slot="sidebar-inset" className={cn("flex min-w-0 flex-1 flex-col overflow-y-auto", className)} {...props} />;
}
