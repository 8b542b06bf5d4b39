// Placeholder until the sign-in screen lands.
export function LoginScreen() {
  return <main aria-label="Iniciar sesión">Iniciar sesión</main>;
}
