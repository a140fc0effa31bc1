/** Renders a template into its placeholder (the element whose id is the template's name + "Placeholder"). */
export function drawTemplate(templateName: string, data: unknown): HTMLElement | null {
  const placeholder = document.getElementById(templateName + 'Placeholder');
  if (placeholder) placeholder.innerHTML = window.tmpl?.(templateName, data) ?? '';
  return placeholder;
}
