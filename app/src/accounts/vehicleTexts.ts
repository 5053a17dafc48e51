// The texts of the carrier's vehicle list and of its form.
export const TEXTOS_VEHICULOS = {
  incompleto: "Por favor completa todos los campos obligatorios y selecciona al menos un tipo de carga",
  agregado: "Vehículo agregado exitosamente. Pendiente de aprobación.",
  subida: "Error al subir el archivo. Inténtalo de nuevo.",
  sinVehiculos: "⚠️ No tienes vehículos registrados. Debes agregar al menos un vehículo aprobado para aceptar ofertas.",
  eliminar: (matricula: string) => `¿Estás seguro de eliminar el vehículo ${matricula}?`,
} as const;
