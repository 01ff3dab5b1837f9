// Placeholder until the shop client lands; replaced by the full client.
export class ShopwareApiClient {}
