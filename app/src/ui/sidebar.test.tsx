import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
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
} from "./sidebar";

const wide = window.innerWidth;

function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event("resize"));
  });
}

afterEach(() => setWidth(wide));

function Layout({ onChoose = () => {} }: { onChoose?: (item: string) => void }) {
  return (
    <SidebarProvider>
      <Sidebar>
        <SidebarHeader>Quorix</SidebarHeader>
        <SidebarContent>
          <SidebarGroup label="Menú Principal">
            <SidebarMenu>
              {["Dashboard", "Configuración"].map((item) => (
                <SidebarMenuItem key={item}>
                  <SidebarMenuButton isActive={item === "Dashboard"} onClick={() => onChoose(item)}>
                    {item}
                  </SidebarMenuButton>
                </SidebarMenuItem>
              ))}
            </SidebarMenu>
          </SidebarGroup>
        </SidebarContent>
        <SidebarFooter>Usuario</SidebarFooter>
      </Sidebar>
      <SidebarInset>
        <SidebarTrigger />
        <p>Contenido</p>
      </SidebarInset>
    </SidebarProvider>
  );
}

describe("sidebar on a narrow screen", () => {
  it("is hidden until the trigger opens it over the content, and Escape closes it", async () => {
    setWidth(390);
    const user = userEvent.setup();
    render(<Layout />);
    expect(screen.queryByRole("button", { name: "Dashboard" })).toBeNull();
    expect(screen.getByText("Contenido")).toBeVisible();

    const trigger = screen.getByRole("button", { name: "Menú" });
    expect(trigger).toHaveAttribute("aria-expanded", "false");
    await user.click(trigger);
    const panel = await screen.findByRole("dialog", { name: "Menú" });
    expect(panel).toContainElement(screen.getByRole("group", { name: "Menú Principal" }));
    expect(screen.getByRole("button", { name: "Dashboard" })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("button", { name: "Configuración" })).not.toHaveAttribute("aria-current");

    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes when an item is chosen, after running the item's action", async () => {
    setWidth(390);
    const user = userEvent.setup();
    const onChoose = vi.fn();
    render(<Layout onChoose={onChoose} />);
    await user.click(screen.getByRole("button", { name: "Menú" }));
    await user.click(screen.getByRole("button", { name: "Configuración" }));
    expect(onChoose).toHaveBeenCalledWith("Configuración");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes on a press outside the panel", async () => {
    setWidth(390);
    const user = userEvent.setup();
    render(<Layout />);
    await user.click(screen.getByRole("button", { name: "Menú" }));
    const overlay = document.querySelector<HTMLElement>("[data-slot='sidebar-overlay']");
    expect(overlay).not.toBeNull();
    await user.click(overlay!);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("sidebar on a wide screen", () => {
  it("stands beside the content, the trigger collapses it, and narrowing the window hides it", async () => {
    const user = userEvent.setup();
    render(<Layout />);
    const panel = screen.getByRole("complementary", { name: "Menú" });
    expect(panel).toContainElement(screen.getByRole("button", { name: "Dashboard" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Menú" }));
    expect(panel).toHaveAttribute("data-state", "collapsed");
    expect(panel).not.toBeVisible();
    await user.click(screen.getByRole("button", { name: "Menú" }));
    expect(panel).toBeVisible();

    setWidth(500);
    expect(screen.queryByRole("button", { name: "Dashboard" })).toBeNull();
    expect(screen.getByRole("button", { name: "Menú" })).toHaveAttribute("aria-expanded", "false");
  });
});
