/*
 * Draws a message box whose variant sets both its colours and the live-region role screen readers
 * act on. An explicit `role` wins over the derived one; with no variant the box looks like `info`
 * and gets `status`.
 */
import type { ComponentProps, ReactNode } from "react";
import { cva, type VariantProps } from "class-variance-authority";
import { cn } from "../lib/cn";

export const bannerVariants = cva("flex w-full items-start gap-3 rounded-lg border p-4 text-sm [&>svg]:mt-0.5 [&>svg]:size-4 [&>svg]:shrink-0", {
  variants: {
    variant: {
      error: "border-red-200 bg-red-50 text-red-800",
      success: "border-green-200 bg-green-50 text-green-800",
      warning: "border-orange-200 bg-orange-50 text-orange-800",
      info: "border-blue-200 bg-blue-50 text-blue-800",
    },
  },
  defaultVariants: { variant: "info" },
});

/**
 * The div's own `title` is a string shown as a tooltip, so it is left out to let `title` be any
 * node, drawn as the heading.
 */
export interface BannerProps extends Omit<ComponentProps<"div">, "title">, VariantProps<typeof bannerVariants> {
  title?: ReactNode;
  icon?: ReactNode;
}

/** A coloured message box; errors are announced at once, the others politely. */
export function Banner({ variant, title, icon, className, children, role, ...props }: BannerProps) {
  return (
    <div
      data-slot="banner"
      role={role ?? (variant === "error" ? "alert" : "status")}
      className={cn(bannerVariants({ variant }), className)}
      {...props}
    >
      {icon}
      <div className="flex min-w-0 flex-col gap-1">
        {title ? <div className="font-semibold">{title}</div> : null}
        {children ? <div>{children}</div> : null}
      </div>
    </div>
  );
}
