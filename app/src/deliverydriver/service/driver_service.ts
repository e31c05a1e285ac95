import { DeliveryModel } from "../../models/delivery_model";
import { ApiClient, responseText } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import { parseJsonObject } from "../../network/json_reader";
import { pathSegment } from "../../network/path_segment";
import { log } from "../../utils/log";
import { buildUpdateIndexData, deliveryPositions } from "../controllers/delivery_list_controller";

const tag = "DriverService";

/**
 * The driver's calls to the service, apart from his items (`DriverItemService`). Screens call
 * these and render what they return; a failure is an `ApiError` (its kind, and the status of a
 * refused answer), whose message is the text a screen shows.
 */
export class DriverService {
  constructor(private readonly _clientOverride?: ApiClient) {}

  private get _client(): ApiClient {
    return this._clientOverride ?? ApiClient.instance;
  }

  /** The deliveries assigned to the driver, in the order he saved. */
  activeDeliveries(name: string): Promise<DeliveryModel[]> {
    return this._deliveryList(`/delivery/${pathSegment(name)}`);
  }

  /** The open deliveries he may ask for, each with `requestStatus` 1 where he already asked. */
  newDeliveries(name: string): Promise<DeliveryModel[]> {
    return this._deliveryList(`/delivery/new/status/${pathSegment(name)}`);
  }

  /**
   * Saves the driver's order of the shown deliveries. Resolves true when the service took it (HTTP
   * 200 with a JSON body); any failure is silent for the driver, so it only resolves false.
   */
  async saveOrder(shown: readonly DeliveryModel[]): Promise<boolean> {
    const client = this._client;
    try {
      const response = await client.post(client.apiV1Uri("/updateindex"), {
        body: { data: buildUpdateIndexData(deliveryPositions(shown)) },
      });
      if (response.status !== 200) return false;
      JSON.parse(await responseText(response));
      return true;
    } catch {
      return false;
    }
  }

  /** GETs one of the driver's lists of deliveries, logging the address and the answer. */
  private async _deliveryList(path: string): Promise<DeliveryModel[]> {
    const client = this._client;
    const url = client.apiV1Uri(path);
    log.info(tag, `GET ${url}`);
    const response = await client.get(url);
    const body = await responseText(response);
    log.info(tag, `response ${response.status}: ${body}`);
    if (response.status !== 200) throw ApiError.status(response.status);
    const data = parseJsonObject(body).data;
    if (!Array.isArray(data)) throw ApiError.format("the answer carries no list of deliveries");
    return data.map((item) => DeliveryModel.fromJson(item));
  }
}

/** The process's driver calls; tests that fake `fetch` use it as the screens do. */
export const driverService = new DriverService();
