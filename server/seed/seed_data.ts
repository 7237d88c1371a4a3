import { checkedSeed } from './seed_schema.ts';

/**
 * The content of a freshly created database, in the JSON files beside this one: the demo workshop, one
 * ordinary workshop, the products and service templates every workshop starts with, and the shared list
 * of vehicle models. Times are minutes before the moment of seeding (demo copies move them to the moment
 * of each demo sign-in), so that every screen has something current to show. The files are checked with
 * the schemas the API checks the same texts with when they are read.
 */

export interface VehicleModelSeed {
  id: string;
  brand: string | null;
  model: string | null;
  trim: string | null;
  label: string;
}

export interface TemplateSeed {
  id: string;
  name: string;
  standardMinutes: number;
  steps: string[];
  inspectionItems: string[];
}

export interface ProductSeed {
  id: string;
  name: string;
  sku: string;
  brand: string;
  barcode: string;
  unit: string;
  reorderLevel: number;
}

export interface CustomerSeed {
  id: string;
  fullName: string;
  mobile: string;
  city?: string;
  notes?: string;
  clubTier: 'bronze' | 'silver' | 'gold';
  type?: 'person' | 'business';
  vehicles: { id: string; plate: string; model: string | null; year?: number; odometerKm?: number }[];
}

/** One inspection item as the app sends it, with the customer's answer to a proposal. */
export interface ItemSeed {
  label: string;
  status: 'ok' | 'soon' | 'urgent';
  estimatedPrice?: number;
  laborPrice?: number;
  extraMinutes?: number;
  response?: 'pending' | 'approved' | 'rejected';
  note?: string;
}

export interface JobSeed {
  id: string;
  mechanic: string;
  vehicle: string;
  template: string;
  status: 'queued' | 'in_service' | 'awaiting_approval' | 'ready' | 'delivered';
  bay?: string;
  queuePosition?: number;
  createdMin: number;
  startedMin?: number;
  readyMin?: number;
  deliveredMin?: number;
  /** How many of the template's steps are ticked, from the first; all of them once the job is ready. */
  stepsDone?: number;
  services?: string[];
  products?: { productId: string; quantity: number }[];
  photos?: ('before' | 'after')[];
  inspection?: { submittedMin?: number; updatedMin: number; items: ItemSeed[] };
  odometerKm?: number;
  nextServiceKm?: number;
  rating?: number;
  sticker?: boolean;
  overrunNoticedMin?: number;
}

export interface NotificationSeed {
  staff: string;
  kind: string;
  title: string;
  body: string;
  workOrderId?: string;
  atMin: number;
}

export interface StaffSeed {
  id: string;
  fullName: string;
  mobile: string;
  branchId: string;
  role: string;
  demoDefault?: boolean;
}

export interface WorkshopSeed {
  slug: string;
  name: string;
  demo: boolean;
  branches: { id: string; name: string }[];
  staff: StaffSeed[];
  bays: { id: string; name: string }[];
  stock: Record<string, number>;
  customers: CustomerSeed[];
  jobs: JobSeed[];
  notifications: NotificationSeed[];
}

export const MECHANIC_PERMISSIONS = ['jobs.work', 'inspections.write', 'stock.read', 'customers.register'];

export const vehicleModels = checkedSeed<VehicleModelSeed[]>('vehicle_models');
export const templates = checkedSeed<TemplateSeed[]>('templates');
export const products = checkedSeed<ProductSeed[]>('products');
export const demoWorkshop = checkedSeed<WorkshopSeed>('workshop_demo');
export const ariaWorkshop = checkedSeed<WorkshopSeed>('workshop_aria');
export const workshops: WorkshopSeed[] = [demoWorkshop, ariaWorkshop];
