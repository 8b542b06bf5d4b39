import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireSession } from "../auth.js";
import type { AppContext } from "../context.js";
import { ORDER_STATUSES, type NewLine, type OrderStatus, type ServiceDb } from "../db.js";
import { GroupCommit } from "../group_commit.js";
import { HttpError, isRecord, parseId, readBody, readInteger, readString } from "../http.js";

const ORDER_NOT_FOUND = "Pedido no encontrado.";
const MAX_ITEMS = 200;
const MAX_QTY = 999;

const NEXT_STATUSES: Record<OrderStatus, readonly OrderStatus[]> = {
  Pendiente: ["En Proceso", "Completado"],
  "En Proceso": ["Completado"],
  Completado: [],
};

function isOrderStatus(value: string): value is OrderStatus {
  return ORDER_STATUSES.some((status) => status === value);
}

function readIdempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers["idempotency-key"];
  if (header === undefined) return null;
  if (typeof header !== "string" || !/^[\x21-\x7e]{1,200}$/.test(header)) {
    throw new HttpError(
      400,
      "La clave Idempotency-Key no es válida (1 a 200 caracteres visibles).",
    );
  }
  return header;
}

function readQty(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_QTY) {
    throw new HttpError(400, "Cantidad inválida: debe ser un número entero de 1 a 999.");
  }
  return value;
}

/** Validates the send request against the store's tables and active catalogue. */
function readSend(db: ServiceDb, storeId: number, body: unknown) {
  const request = readBody(body);
  const tableNumber = readInteger(request.tableNumber, "Número de mesa inválido.");
  const items = request.items;
  if (!Array.isArray(items)) throw new HttpError(400, "Falta la lista de productos del pedido.");
  if (items.length === 0) throw new HttpError(400, "El pedido no tiene productos.");
  if (items.length > MAX_ITEMS) {
    throw new HttpError(400, `Un envío puede traer como máximo ${MAX_ITEMS} productos.`);
  }
  const picked = items.map((item: unknown) => {
    if (!isRecord(item)) throw new HttpError(400, "Producto inválido en el pedido.");
    const productId = readInteger(item.productId, "Producto inválido en el pedido.");
    return { productId, qty: readQty(item.qty) };
  });
  const tableId = db.tableId(storeId, tableNumber);
  if (tableId === undefined) throw new HttpError(404, `Mesa ${tableNumber} no encontrada.`);
  // Prices always come from the catalogue, never from the request.
  const lines: NewLine[] = picked.map(({ productId, qty }) => {
    const product = db.activeProduct(storeId, productId);
    if (!product) throw new HttpError(404, `Producto no disponible (#${productId}).`);
    return { productId, name: product.name, price: product.price, qty };
  });
  return { tableId, lines };
}

export function registerOrderRoutes(app: FastifyInstance, { db, now }: AppContext) {
  const sends = new GroupCommit<number>(db);
  app.addHook("onClose", (_instance, done) => {
    sends.flush();
    done();
  });

  app.get<{ Params: { orderId: string } }>("/api/waiter/order/:orderId", async (request) => {
    const { storeId } = requireSession(request, db, now());
    const orderId = parseId(request.params.orderId);
    const order = orderId === undefined ? undefined : db.order(storeId, orderId);
    if (!order) throw new HttpError(404, ORDER_NOT_FOUND);
    return {
      order: {
        orderId: order.orderId,
        orderStatus: order.orderStatus,
        tableNumber: order.tableNumber,
        totalAmount: order.totalAmount,
        items: db.orderLines(order.orderId).map((l) => ({ name: l.name, qty: l.qty })),
        ...(order.comments ? { comments: order.comments } : {}),
      },
    };
  });

  app.post("/api/waiter/order", async (request) => {
    const { storeId, waiterId } = requireSession(request, db, now());
    const idempotencyKey = readIdempotencyKey(request);
    if (idempotencyKey !== null) {
      const earlier = db.orderIdForKey(storeId, idempotencyKey);
      if (earlier !== undefined) return { orderId: earlier };
    }
    // The checks and the writes run together, in a transaction shared with the sends of the
    // same moment; the answer waits for its commit.
    const orderId = await sends.run(() => {
      const { tableId, lines } = readSend(db, storeId, request.body);
      return db.addToOrder({ storeId, tableId, waiterId, lines, idempotencyKey, now: now() });
    });
    return { orderId };
  });

  app.post<{ Params: { orderId: string } }>(
    "/api/waiter/order/:orderId/status",
    async (request) => {
      const { storeId } = requireSession(request, db, now());
      const orderId = parseId(request.params.orderId);
      const body = readBody(request.body);
      const status = readString(body.status, "Falta el estado del pedido.");
      if (!isOrderStatus(status)) {
        throw new HttpError(400, "Estado inválido: usa Pendiente, En Proceso o Completado.");
      }
      const order = orderId === undefined ? undefined : db.order(storeId, orderId);
      if (!order) throw new HttpError(404, ORDER_NOT_FOUND);
      const from = order.orderStatus;
      const allowed = NEXT_STATUSES[from].includes(status);
      if (!allowed || !db.changeStatus(storeId, order.orderId, from, status, now())) {
        throw new HttpError(409, `No se puede pasar el pedido de "${from}" a "${status}".`);
      }
      return { orderId: order.orderId, orderStatus: status };
    },
  );
}
