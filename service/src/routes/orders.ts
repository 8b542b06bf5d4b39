/*
 * Lets a signed-in waiter read an order, send items to a table and move an order to another
 * status. The store comes from the session, not from the request, so a waiter reaches only the
 * orders of that store. Handlers check the shape of the input first, then call the storage, which
 * decides on tables, products and allowed moves. What the storage refuses comes back as a
 * StorageRefusal, and refused turns it into an HTTP status with a Spanish message.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sessionOf } from "../auth.js";
import type { AppContext } from "../context.js";
import { HttpError, isRecord, parseId, readBody, readInteger, readString } from "../http.js";
import {
  isOrderStatus,
  StorageRefusal,
  type OrderStatus,
  type SendItem,
} from "../storage/contract.js";

const ORDER_NOT_FOUND = "Pedido no encontrado.";
const MAX_ITEMS = 200;
/**
 * The message in readQty spells out 999 itself, so the two must change together.
 */
const MAX_QTY = 999;

function readIdempotencyKey(request: FastifyRequest): string | null {
  // Without the header the send goes ahead with a null key, so a repeat of it is not recognised as
  // one.
  const header = request.headers["idempotency-key"];
  if (header === undefined) return null;
  // Blanks are outside the range \x21-\x7e. Node joins a repeated header as "a, b", so sending it
  // twice fails here too.
  if (typeof header !== "string" || !/^[\x21-\x7e]{1,200}$/.test(header)) {
    throw new HttpError(
      400,
      "La clave Idempotency-Key no es válida (1 a 200 caracteres visibles).",
    );
  }
  return header;
}

function readQty(value: unknown): number {
  // No conversion takes place: "2" and 2.5 are refused, while a JSON 2.0 parses to 2 and passes.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_QTY) {
    throw new HttpError(400, "Cantidad inválida: debe ser un número entero de 1 a 999.");
  }
  return value;
}

/** The send request's shape; the table and the products are checked by the storage. */
function readSend(body: unknown): { tableNumber: number; items: SendItem[] } {
  const request = readBody(body);
  const tableNumber = readInteger(request.tableNumber, "Número de mesa inválido.");
  const items = request.items;
  if (!Array.isArray(items)) throw new HttpError(400, "Falta la lista de productos del pedido.");
  if (items.length === 0) throw new HttpError(400, "El pedido no tiene productos.");
  if (items.length > MAX_ITEMS) {
    throw new HttpError(400, `Un envío puede traer como máximo ${MAX_ITEMS} productos.`);
  }
  // One bad item throws out of the map, so the whole send is refused before the storage is called.
  return {
    tableNumber,
    items: items.map((item: unknown) => {
      if (!isRecord(item)) throw new HttpError(400, "Producto inválido en el pedido.");
      const productId = readInteger(item.productId, "Producto inválido en el pedido.");
      return { productId, qty: readQty(item.qty) };
    }),
  };
}

/** The client error for what the storage refused. */
function refused(error: unknown, to?: OrderStatus): unknown {
  // Errors that are not refusals go back unchanged for the caller to throw, so a storage fault is
  // not disguised as a client error.
  if (!(error instanceof StorageRefusal)) return error;
  const reason = error.reason;
  switch (reason.code) {
    case "table-not-found":
      return new HttpError(404, `Mesa ${reason.tableNumber} no encontrada.`);
    case "product-unavailable":
      return new HttpError(404, `Producto no disponible (#${reason.productId}).`);
    case "key-reused":
      return new HttpError(
        422,
        "Este envío no coincide con uno anterior. Vuelve a enviar el pedido.",
      );
    case "order-not-found":
      return new HttpError(404, ORDER_NOT_FOUND);
    case "status-conflict":
      // Only the status route passes the target status. Asking for "Pendiente" on a "Completado"
      // order gives 409, naming both.
      return new HttpError(409, `No se puede pasar el pedido de "${reason.from}" a "${to}".`);
  }
}

/** Signed-in only (see signedInRoutes). */
export function registerOrderRoutes(app: FastifyInstance, { storage }: AppContext) {
  app.get<{ Params: { orderId: string } }>("/api/waiter/order/:orderId", async (request) => {
    const { storeId } = sessionOf(request);
    const orderId = parseId(request.params.orderId);
    // An id that does not parse skips the storage and ends in the same 404 as an order that does
    // not exist.
    const order = orderId === undefined ? undefined : await storage.order(storeId, orderId);
    if (!order) throw new HttpError(404, ORDER_NOT_FOUND);
    return {
      order: {
        orderId: order.orderId,
        orderStatus: order.orderStatus,
        tableNumber: order.tableNumber,
        totalAmount: order.totalAmount,
        items: order.items.map((item) => ({ name: item.name, qty: item.qty })),
        ...(order.comments ? { comments: order.comments } : {}),
      },
    };
  });

  app.post("/api/waiter/order", async (request) => {
    const { storeId, waiterId } = sessionOf(request);
    const idempotencyKey = readIdempotencyKey(request);
    const { tableNumber, items } = readSend(request.body);
    try {
      const { orderId } = await storage.send({
        storeId,
        waiterId,
        tableNumber,
        items,
        idempotencyKey,
      });
      return { orderId };
    } catch (error) {
      throw refused(error);
    }
  });

  app.post<{ Params: { orderId: string } }>(
    "/api/waiter/order/:orderId/status",
    async (request) => {
      const { storeId } = sessionOf(request);
      const orderId = parseId(request.params.orderId);
      const body = readBody(request.body);
      const status = readString(body.status, "Falta el estado del pedido.");
      if (!isOrderStatus(status)) {
        throw new HttpError(400, "Estado inválido: usa Pendiente, En Proceso o Completado.");
      }
      // Checked after the body, so a bad id together with a bad status answers 400, not 404.
      if (orderId === undefined) throw new HttpError(404, ORDER_NOT_FOUND);
      try {
        await storage.changeStatus(storeId, orderId, status);
      } catch (error) {
        throw refused(error, status);
      }
      return { orderId, orderStatus: status };
    },
  );
}
