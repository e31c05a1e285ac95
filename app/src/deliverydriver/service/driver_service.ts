import { CityModel } from "../../models/city_model";
import { DeliveryModel } from "../../models/delivery_model";
import {
  Declinedel,
  Donedel,
  DriverRating,
  GetMoney,
  Todel,
  Total,
  TotalPayment,
} from "../../models/driver_figures";
import { ApiClient, responseText } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import { type JsonObject, parseJsonObject } from "../../network/json_reader";
import { pathSegment } from "../../network/path_segment";
import { errorText, log } from "../../utils/log";
import { buildUpdateIndexData, deliveryPositions } from "../controllers/delivery_list_controller";

const tag = "DriverService";

/** What the home tab's counters and the withdrawal say when the service refuses them. */
const albumFailure = "Failed to load album";
/** What the income and the rating say when the service refuses them. */
const paymentFailure = "Failed to load TotalPayment";

/** A would-be driver's registration request, in the order the service reads the fields. */
export interface RegistrationForm {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  city: string;
  address: string;
  /** as typed, untrimmed */
  password: string;
}

/** The service's verdict on a registration request it read. */
type RegistrationAnswer = { accepted: true; message: string } | { accepted: false };

/**
 * Reads every element with `read`; a record that breaks its rules is a `format` ApiError, so that
 * callers see one kind of failure for an answer they cannot use.
 */
function readRecords<T>(list: readonly unknown[], read: (json: unknown) => T): T[] {
  try {
    return list.map((element) => read(element));
  } catch (error) {
    throw ApiError.format(errorText(error));
  }
}

function readRecord<T>(json: JsonObject, read: (json: unknown) => T): T {
  return readRecords([json], read)[0] as T;
}

/**
 * The driver's calls to the service, apart from his items (`DriverItemService`), and the
 * registration of a would-be driver. Screens call these and render what they return; a failure
 * is an `ApiError` (its kind, and the status of a refused answer), whose message is the text a
 * screen shows.
 */
class DriverService {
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

  /** Asks for an open delivery on the driver's behalf; resolves once the service took the request. */
  async requestDelivery(deliveryId: number, name: string): Promise<void> {
    const client = this._client;
    const response = await client.post(client.apiV1Uri(`/driver/request/${deliveryId}/${pathSegment(name)}`));
    if (response.status !== 200) throw ApiError.status(response.status, "Failed to load request");
    log.info(tag, `request sent: ${await responseText(response)}`);
  }

  /** The driver's finished deliveries (delivered, declined, returned), in the service's order. */
  async doneDeliveries(name: string): Promise<DeliveryModel[]> {
    const client = this._client;
    const url = client.apiV1Uri(`/donedelivery/${pathSegment(name)}`);
    log.info(tag, `GET ${url.toString()}`);
    const response = await client.get(url);
    if (response.status !== 200) throw ApiError.status(response.status, albumFailure);
    const text = await responseText(response);
    const json = parseJsonObject(text);
    log.info(tag, `answer: ${text}`);
    if (!Array.isArray(json.data)) throw ApiError.format("data is not a list of deliveries");
    return readRecords(json.data, DeliveryModel.fromJson);
  }

  /**
   * Writes the driver's note on a finished delivery, replacing the one it had. Resolves once the
   * service took it (200 and a JSON object); the delivery's record keeps its old note.
   */
  async writeNote(delivery: DeliveryModel, note: string): Promise<void> {
    const client = this._client;
    const response = await client.post(client.apiV1Uri("/write"), {
      body: { id: String(delivery.id), comm: note },
    });
    if (response.status !== 200) throw ApiError.status(response.status);
    const json = parseJsonObject(await responseText(response));
    log.info(
      tag,
      `note for delivery ${delivery.id}: ${JSON.stringify(delivery.note)} -> ${JSON.stringify(note)}; answer ${JSON.stringify(json)}`,
    );
  }

  /** The home tab's counter of orders still to deliver. */
  toDeliverCount(name: string): Promise<Todel> {
    return this._figure("/todeliver/", name, Todel.fromJson, albumFailure, false);
  }

  deliveredCount(name: string): Promise<Donedel> {
    return this._figure("/donedeliver/", name, Donedel.fromJson, albumFailure, false);
  }

  declinedCount(name: string): Promise<Declinedel> {
    return this._figure("/declinedeliver/", name, Declinedel.fromJson, albumFailure, false);
  }

  totalCount(name: string): Promise<Total> {
    return this._figure("/totaldeliver/", name, Total.fromJson, albumFailure, true);
  }

  /** The income he has not withdrawn yet. */
  income(name: string): Promise<TotalPayment> {
    return this._figure("/driver/", name, TotalPayment.fromJson, paymentFailure, true);
  }

  /** The average of his receivers' ratings. */
  rating(name: string): Promise<DriverRating> {
    return this._figure("/driver/rating/", name, DriverRating.fromJson, paymentFailure, true);
  }

  /** Withdraws his whole income; resolves once the service answered 200 with a readable record. */
  async withdrawIncome(name: string): Promise<GetMoney> {
    const client = this._client;
    const response = await client.put(client.apiV1Uri(`/driver/income/${pathSegment(name)}`));
    if (response.status !== 200) throw ApiError.status(response.status, albumFailure);
    const text = await responseText(response);
    const json = parseJsonObject(text);
    log.info(tag, `withdrawal: ${text}`);
    return readRecord(json, GetMoney.fromJson);
  }

  /** The cities and aimags a would-be driver chooses from, in the service's order. */
  async fetchCities(): Promise<CityModel[]> {
    const client = this._client;
    const response = await client.get(client.apiV1Uri("/city"));
    if (response.status !== 200) {
      throw ApiError.status(response.status, `City list answered with status ${response.status}`);
    }
    const body = await responseText(response);
    log.info(tag, `cities: ${body}`);
    const data = parseJsonObject(body).data;
    if (!Array.isArray(data)) throw ApiError.format("City list has no data list");
    return readRecords(data, CityModel.fromJson);
  }

  /**
   * Sends a would-be driver's registration request, without a bearer token. Resolves with the
   * service's verdict when it answered 200 with a JSON object; a `message` that is not a text is a
   * `format` failure.
   */
  async requestRegistration(form: RegistrationForm): Promise<RegistrationAnswer> {
    const client = this._client;
    const response = await client.post(client.apiV1Uri("/driver/new/request"), {
      attachAuth: false,
      body: {
        firstname: form.firstname,
        lastname: form.lastname,
        email: form.email,
        phone: form.phone,
        city: form.city,
        address: form.address,
        password: form.password,
      },
    });
    if (response.status !== 200) throw ApiError.status(response.status);
    const { success, message } = parseJsonObject(await responseText(response));
    if (success !== true && success !== "true") return { accepted: false };
    if (typeof message !== "string") throw ApiError.format("message is not a text");
    return { accepted: true, message };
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
    return readRecords(data, DeliveryModel.fromJson);
  }

  /** GETs one figure of the home tab by the driver's name; only some figures log their answer. */
  private async _figure<T>(
    path: string,
    name: string,
    read: (json: unknown) => T,
    refused: string,
    logAnswer: boolean,
  ): Promise<T> {
    const client = this._client;
    const response = await client.get(client.apiV1Uri(`${path}${pathSegment(name)}`));
    if (response.status !== 200) throw ApiError.status(response.status, refused);
    const text = await responseText(response);
    const json = parseJsonObject(text);
    if (logAnswer) log.info(tag, `${path}: ${text}`);
    return readRecord(json, read);
  }
}

/** The process's driver calls; tests that fake `fetch` use it as the screens do. */
export const driverService = new DriverService();
