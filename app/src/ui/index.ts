export { alert, confirm, dismissAllDialogs, DialogHost } from "./dialogs";
export { Button, buttonVariants, type ButtonProps } from "./button";
export { Input, NumberInput, DateInput, Textarea } from "./input";
export { Field, Label, type FieldProps } from "./field";
export { Select, type SelectOption, type SelectProps } from "./select";
export { Checkbox, RadioChoice, type CheckboxProps, type ChoiceOption, type RadioChoiceProps } from "./checkbox";
export { Tabs, TabsList, TabsTrigger, TabsContent } from "./tabs";
export { Card, CardHeader, CardTitle, CardDescription, CardContent, CardFooter } from "./card";
export { Badge, badgeVariants, type BadgeProps, type BadgeVariant } from "./badge";
export { Banner, bannerVariants, type BannerProps } from "./banner";
export { FileChooser, type FileChooserProps } from "./file-chooser";
export { Collapsible, CollapsibleTrigger, CollapsibleContent } from "./collapsible";
export { Spinner } from "./spinner";
export {
  Sidebar,
  SidebarContent,
  SidebarFooter,
  SidebarGroup,
  SidebarHeader,
  SidebarInset,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarProvider,
  SidebarTrigger,
  useSidebar,
  type SidebarGroupProps,
  type SidebarMenuButtonProps,
  type SidebarProps,
  type SidebarProviderProps,
  type SidebarState,
} from "./sidebar";
export { useIsMobile, MOBILE_BREAKPOINT } from "./use-is-mobile";
export { useRevealNote } from "./use-reveal-note";
export { VirtualList, type VirtualListProps } from "./virtual-list";
