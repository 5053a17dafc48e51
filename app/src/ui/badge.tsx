/*
 * Renders a small pill label whose colour comes from a variant table, which is also exported so
 * the same look can go on another element. `Badge` turns the variant into classes, adds the
 * caller's and spreads the remaining props last.
 */
import type { ComponentProps } from "react";
import { cva, type VariantProps } from "class-variance-authority";
import { Slot } from "radix-ui";
import { cn } from "../lib/cn";

export const badgeVariants = cva(
  "inline-flex w-fit shrink-0 items-center gap-1 whitespace-nowrap rounded-full border px-2.5 py-0.5 text-xs font-semibold [&_svg]:size-3",
  {
    variants: {
      variant: {
        default: "border-transparent bg-primary text-primary-foreground",
        secondary: "border-transparent bg-secondary text-secondary-foreground",
        outline: "text-foreground",
        success: "border-transparent bg-green-100 text-green-800",
        danger: "border-transparent bg-red-100 text-red-800",
        warning: "border-transparent bg-yellow-100 text-yellow-800",
        orange: "border-transparent bg-orange-100 text-orange-800",
        info: "border-transparent bg-blue-100 text-blue-800",
        purple: "border-transparent bg-purple-100 text-purple-800",
        gray: "border-transparent bg-gray-100 text-gray-800",
      },
    },
    defaultVariants: { variant: "default" },
  },
);

/**
 * `VariantProps` also admits null and undefined; removing them leaves just the variant names,
 * which suits a lookup that must return one.
 */
export type BadgeVariant = NonNullable<VariantProps<typeof badgeVariants>["variant"]>;

export interface BadgeProps extends ComponentProps<"span">, VariantProps<typeof badgeVariants> {
  asChild?: boolean;
}

export function Badge({ className, variant, asChild = false, ...props }: BadgeProps) {
  // With `asChild` the classes and props are merged onto the one child element, so no extra span
  // is added.
  const Comp = asChild ? Slot.Root : "span";
  return <Comp data-slot="badge" className={cn(badgeVariants({ variant }), className)} {...props} />;
}
