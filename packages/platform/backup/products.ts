// The products of the family that share the backup formats, and their names inside messages.

export const BACKUP_PRODUCTS = ["finance", "health", "memory"] as const;
export type BackupProduct = (typeof BACKUP_PRODUCTS)[number];

/** How each product is named to the person ("This backup was created by Kestrelvane Finance ..."). */
export const PRODUCT_LABEL: Readonly<Record<BackupProduct, string>> = Object.freeze({
  finance: "Finance",
  health: "Health",
  memory: "Durado",
});

export function isBackupProduct(value: unknown): value is BackupProduct {
  return typeof value === "string" && (BACKUP_PRODUCTS as readonly string[]).includes(value);
}

/** The tag with its first character upper-cased. */
export function capitalise(product: string): string {
  return product.length === 0 ? product : product[0].toUpperCase() + product.slice(1);
}
