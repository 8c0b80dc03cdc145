/** "3 cambios pendientes de enviar": how many writes the service does not hold yet. */
export function waitingText(count: number): string {
  return count === 1 ? '1 cambio pendiente de enviar' : `${count} cambios pendientes de enviar`;
}
