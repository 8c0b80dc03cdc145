// Runs in the page before its own scripts: keeps in `loginUsableAt` the frame since which the login form
// can be used (undefined while it cannot): both fields and "Empezar" on screen and uncovered (no overlay
// above them), the page shown whole. A form shown and then covered by an overlay
// counts from when the overlay has gone. Plain JavaScript, so that it reaches the page as written here.
(() => {
  const reachable = (element) => {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!top && (element === top || element.contains(top));
  };
  const opaque = (element) => {
    for (let at = element; at; at = at.parentElement) if (getComputedStyle(at).opacity !== '1') return false;
    return true;
  };
  const usable = () => {
    const login = document.querySelector('app-login');
    if (!login || login.classList.contains('ion-page-invisible') || !opaque(login)) return false;
    const field = (type) => login.querySelector(`input[type=${type}]`);
    const start = [...login.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Empezar');
    return reachable(field('email')) && reachable(field('password')) && reachable(start);
  };
  const frame = () => {
    if (!usable()) window.loginUsableAt = undefined;
    else window.loginUsableAt ??= performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
