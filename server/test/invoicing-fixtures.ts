// The operator of the invoicing tests.
export const OPERATOR = { nombre: "Transportes Quorix S.L.", nif: "B12345674", direccion: "Avinguda Diagonal 100, 08019 Barcelona" };
