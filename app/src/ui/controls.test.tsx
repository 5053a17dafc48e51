/*
 * Component tests for the form controls, tabs and banners, run through the accessibility tree:
 * elements are found mostly by role and accessible name, so a control that loses its label fails
 * here even if it looks right. Events go through user-event, which plays out whole interactions
 * (pointer, focus, keys) rather than single events. Callbacks are `vi.fn()` spies, and each test
 * renders its own tree, with no state shared between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Banner, Button, Checkbox, Field, FileChooser, Input, RadioChoice, Select, Tabs, TabsContent, TabsList, TabsTrigger } from "./index";

describe("Field", () => {
  it("ties its label, hint and error to the control", () => {
    render(
      <Field label="Precio Total (€) *" hint="Con IVA" error="Obligatorio">
        <Input />
      </Field>,
    );
    const input = screen.getByRole("textbox", { name: "Precio Total (€) *" });
    // Hint and error are both part of the description, in that order; a field that replaced the
    // hint with the error would fail.
    expect(input).toHaveAccessibleDescription("Con IVA Obligatorio");
    expect(input).toHaveAttribute("aria-invalid", "true");
  });

  it("works with a selection list and no error", () => {
    render(
      <Field label="Tipo de Vehículo Requerido *">
        <Select placeholder="Selecciona tipo de vehículo" options={[{ value: "Trailer", label: "Trailer" }]} defaultValue="" />
      </Field>,
    );
    const select = screen.getByRole("combobox", { name: "Tipo de Vehículo Requerido *" });
    // Without a value argument this demands that the attribute be absent, so
    // `aria-invalid="false"` would fail too.
    expect(select).not.toHaveAttribute("aria-invalid");
    // The one real option is "Trailer", so the empty default value has to land on the placeholder.
    expect(select).toHaveDisplayValue("Selecciona tipo de vehículo");
  });
});

describe("Select", () => {
  it("reports the chosen value and drops the placeholder when an option already stands for none", async () => {
    const user = userEvent.setup();
    const onValueChange = vi.fn();
    render(
      <Select
        aria-label="Reasignar Chofer"
        placeholder="Seleccionar chofer"
        defaultValue=""
        onValueChange={onValueChange}
        options={[
          { value: "", label: "Sin asignar" },
          { value: "c1", label: "Ana" },
        ]}
      />,
    );
    // The options already hold an entry with the value "", and a placeholder would be a second
    // one. `queryByRole` is used because it returns null where `getByRole` would throw.
    expect(screen.queryByRole("option", { name: "Seleccionar chofer" })).toBeNull();
    expect(screen.getByRole("combobox")).toHaveDisplayValue("Sin asignar");
    await user.selectOptions(screen.getByRole("combobox"), "Ana");
    expect(onValueChange).toHaveBeenCalledWith("c1");
  });
});

describe("FileChooser", () => {
  it("passes the type filter and the rear-camera hint, and reports the same file chosen twice", async () => {
    // `applyAccept: false` stops user-event from filtering files by type itself, so `accept` is
    // checked purely as an attribute.
    const user = userEvent.setup({ applyAccept: false });
    const onFiles = vi.fn();
    render(<FileChooser aria-label="Foto" accept="image/*" camera onFiles={onFiles} />);
    const chooser = screen.getByLabelText("Foto");
    expect(chooser).toHaveAttribute("accept", "image/*");
    expect(chooser).toHaveAttribute("capture", "environment");

    const file = new File(["x"], "albaran.jpg", { type: "image/jpeg" });
    await user.upload(chooser, file);
    // An input that still holds this file gives no change event when it is chosen again, so the
    // second call depends on the selection having been cleared after the first.
    await user.upload(chooser, file);
    expect(onFiles).toHaveBeenCalledTimes(2);
    expect(onFiles).toHaveBeenLastCalledWith([file]);
  });
});

describe("Button", () => {
  it("does not submit its form unless it is the submit button", async () => {
    const user = userEvent.setup();
    // `preventDefault` keeps jsdom from attempting a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>Añadir otra Carga</Button>
        <Button type="submit">Publicar Carga</Button>
      </form>,
    );
    // A plain HTML button inside a form submits by default; this one does not because `Button`
    // fills in `type="button"` when no type is given.
    await user.click(screen.getByRole("button", { name: "Añadir otra Carga" }));
    expect(onSubmit).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Publicar Carga" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("lends its look to a link with asChild", () => {
    render(
      <Button asChild variant="outline">
        <a href="tel:+34600000000">Llamar</a>
      </Button>,
    );
    const link = screen.getByRole("link", { name: "Llamar" });
    // `type="button"` is meaningless on a link, so with `asChild` the default is not applied and
    // an unset type leaves no attribute.
    expect(link).not.toHaveAttribute("type");
    // The shared base classes contain no "border"; it comes from the outline variant, which shows
    // that the variant reached the link.
    expect(link.className).toContain("border");
  });
});

describe("choices, tabs and banners", () => {
  it("check box and radio choice report their new state by keyboard and pointer", async () => {
    const user = userEvent.setup();
    const onChecked = vi.fn();
    const onValue = vi.fn();
    render(
      <>
        <Checkbox label="Plataforma" onCheckedChange={onChecked} />
        <RadioChoice
          legend="Tipo de mercancía"
          name="cat"
          value="palet"
          onValueChange={onValue}
          options={[
            { value: "palet", label: "Palet" },
            { value: "bulto", label: "Bulto" },
          ]}
        />
      </>,
    );
    // Presses the text rather than the box: both sit in one label, so the browser passes the click
    // on to the input.
    await user.click(screen.getByText("Plataforma"));
    expect(onChecked).toHaveBeenCalledWith(true);
    // `value` stays "palet" throughout, since nothing here feeds the choice back; the test covers
    // the report, not the redrawn selection.
    await user.click(screen.getByRole("radio", { name: "Bulto" }));
    expect(onValue).toHaveBeenCalledWith("bulto");
    // A fieldset has the role `group` and takes its name from its legend.
    expect(screen.getByRole("group", { name: "Tipo de mercancía" })).toBeInTheDocument();
  });

  it("tabs switch panels with the arrow keys", async () => {
    const user = userEvent.setup();
    render(
      <Tabs defaultValue="a">
        <TabsList>
          <TabsTrigger value="a">Ofertas</TabsTrigger>
          <TabsTrigger value="b">Historial</TabsTrigger>
        </TabsList>
        <TabsContent value="a">panel A</TabsContent>
        <TabsContent value="b">panel B</TabsContent>
      </Tabs>,
    );
    // The click puts the focus on the first tab; arrow keys move between tabs only from a focused
    // one.
    await user.click(screen.getByRole("tab", { name: "Ofertas" }));
    await user.keyboard("{ArrowRight}");
    expect(screen.getByRole("tab", { name: "Historial" })).toHaveAttribute("aria-selected", "true");
    // `getByRole` throws on more than one match, so this also proves that panel A is no longer
    // exposed.
    expect(screen.getByRole("tabpanel")).toHaveTextContent("panel B");
  });

  it("an error banner is announced at once, others politely", () => {
    render(
      <>
        <Banner variant="error">Por favor completa todos los campos obligatorios.</Banner>
        <Banner variant="success">¡Carga publicada exitosamente!</Banner>
      </>,
    );
    // The role `alert` implies an assertive live region and `status` a polite one. Each query must
    // match exactly one banner, so the success banner cannot be an alert as well.
    expect(screen.getByRole("alert")).toHaveTextContent("Por favor completa todos los campos obligatorios.");
    expect(screen.getByRole("status")).toHaveTextContent("¡Carga publicada exitosamente!");
  });
});
